export * from './types'
export * from './hooks'
export { PageHost, type PageInstance } from './host'
export { default as PageHostView } from './PageHostView.vue'
