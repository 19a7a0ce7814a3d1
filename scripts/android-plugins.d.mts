/**
 * Types the plain JavaScript plugin module for TypeScript callers, which get each plugin's paths
 * from it and test Gradle text against its rules.
 */
export interface Rule {
  pattern: RegExp
  why: string
}
export interface PluginFix {
  pkg: string
  file: string
  /**
   * Literal from/to pairs, applied in order to every occurrence; a text not found changes nothing.
   */
  replace: [string, string][]
}
export interface AndroidPlugin {
  pkg: string
  version: string
  gradle: string
  /**
   * Path built without checking that the file exists, so callers test before reading.
   */
  manifest: string
}
export const AGP9_REJECTED: Rule[]
export const PLUGIN_FIXES: PluginFix[]
export function withoutComments(text: string): string
export function gradleFindings(text: string): string[]
export function androidPlugins(root: string): AndroidPlugin[]
export function fixPlugins(root: string): string[]
