export { default as Icon } from './Icon.vue'
export { ICONS, ICON_NAMES, type IconName, type Shape } from './paths'
