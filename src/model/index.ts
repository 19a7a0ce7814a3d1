// Records of the day's work, flows and templates, flow evaluation and the report builder.
// Plain data and pure functions only. What only a step's capture needs (capture.ts) and the
// closing report (report.ts) are imported by their own paths, so that the planning's start-up
// script, which reads this index, does not carry them.

export * from './values'
export * from './stop'
export * from './serverStop'
export * from './progress'
export * from './extra'
export * from './steps'
export * from './stepTypes'
export * from './template'
export * from './time'
export * from './evaluate'
export * from './format'
