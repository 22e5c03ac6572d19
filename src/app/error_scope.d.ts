// What `import … from './error_scope'` gives on every runtime; the bundler picks
// error_scope.native.ts or error_scope.web.ts.

/** Routes every error that nothing else catches (sync, async, timers) to the debug log; the app goes on. */
export declare function installErrorScope(): void;
