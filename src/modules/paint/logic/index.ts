// Paint's pure logic, one module behind this entry: limits and blends, names,
// colours, fitting and picking, the undo stack, the coverage brush, the flood
// fill, the Shift constraint, a plain flatten, the layer transform maths and
// the project file. No screen code and no state outside a History object.
export * from './limits';
export * from './helpers';
export * from './history';
export * from './brush';
export * from './fill';
export * from './shapes';
export * from './flatten';
export * from './transform';
export * from './project';
