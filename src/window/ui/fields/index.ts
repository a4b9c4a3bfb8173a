import './fields.css';
export * from './choice-field.js';
export * from './number-field.js';
export * from './reset-button.js';
export * from './slider-field.js';
export * from './text-field.js';
export * from './use-field-editing.js';
export * from './return-focus.js';
