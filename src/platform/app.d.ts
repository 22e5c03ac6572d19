// What `import … from 'platform/app'` gives on every runtime; the bundler picks app.native.ts or
// app.web.ts.

/** Installs the runtime's http, storage and network news for the site client; call it once, before SiteApi is used. */
export declare function installAppPlatform(): void;
