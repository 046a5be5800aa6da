/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because a build without the variable leaves it undefined; code reading it must allow
   * for that.
   */
  readonly VITE_RELAY_URL?: string;
  readonly VITE_NOMINATIM_URL?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_APP_PACKAGE_ID?: string;
  readonly VITE_MASTER_CODE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
