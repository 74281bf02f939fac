/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_ADDRESS?: string;
  readonly VITE_SERVER_TLS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The `--md-sys-color-*` custom properties of the app's scheme, computed at build time. */
declare module 'virtual:theme-scheme' {
  const properties: Readonly<Record<string, string>>;
  export default properties;
}
