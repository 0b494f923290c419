// Pose evaluation: the pose record, world transforms, attachment geometry and
// the draw list, gathered under one module name.
export * from './pose';
export * from './world';
export * from './draw-list';
export * from './ik';
export * from './look';
export * from './glue';
