// The Paint screen's one entry to its engine: the pure logic, the document
// with its snapshots and history, the composite, the surface its layers sit
// behind, and the undo keys.
export * from './logic';
export * from './document';
export * from './composite';
export * from './surface';
export * from './keys';
