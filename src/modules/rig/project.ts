// Evaluation and files as the Rig tab and the exports use them: the pose
// pipeline, the rig frame source and the rig project file.
export * from './pipeline';
export * from './frame-source';
export * from './rig-file';
export * from './project-layers';
