/**
 * Gives TypeScript importers the types of theme.mjs.
 */
export declare const THEME_CSS: string;
/**
 * Throws without a `:root` rule; later duplicates win.
 */
export declare function rootProperties(css: string): Record<string, string>;
export declare function readTheme(file?: string): Record<string, string> & { 'q-primary': string; 'q-background': string };
