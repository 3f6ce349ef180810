/**
 * The part of the zh-CN catalogue a start loads first (see start-part.ts). Run from source this is the
 * whole catalogue; a build replaces this module with the part itself (vite.config.ts).
 */
export { default } from './zh-CN'
