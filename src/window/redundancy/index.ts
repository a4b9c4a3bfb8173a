export * from './adoption-plan.js';
export * from './redundancy-duties.js';
