/** The resolve hook of extensionless.ts: `./x` is tried as `./x.js`, then as `./x/index.js`. */
type Resolve = (specifier: string, context: { parentURL?: string }) => Promise<{ url: string }>;

export async function resolve(specifier: string, context: { parentURL?: string }, next: Resolve): Promise<{ url: string }> {
  try {
    return await next(specifier, context);
  } catch (error) {
    // Only the service's own relative imports; a missing package stays an error as it is.
    if (!/^\.\.?\//.test(specifier) || /\.[cm]?js$/.test(specifier)) throw error;
    for (const candidate of [`${specifier}.js`, `${specifier}/index.js`]) {
      try {
        return await next(candidate, context);
      } catch {
        // The next form, or the first error.
      }
    }
    throw error;
  }
}
