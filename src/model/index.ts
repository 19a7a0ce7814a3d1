// Records of the day's work, flows and templates, flow evaluation and the report builder.
// Plain data and pure functions only.

export * from './values'
export * from './stop'
export * from './progress'
export * from './steps'
export * from './template'
export * from './time'
export * from './evaluate'
export * from './report'
export * from './format'
