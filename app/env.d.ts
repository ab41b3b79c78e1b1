/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Merges with Vite's global interface only while the file has no top-level import or export, hence
 * the import inside the module block above.
 */
interface ImportMetaEnv {
  readonly VITE_IAPI?: string;
  readonly VITE_MAPP_API?: string;
  readonly VITE_MARKET_ROOT?: string;
  readonly VITE_MINI_PROGRAM_ID?: string;
  readonly VITE_DEFAULT_INVITE_CODE?: string;
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
  /**
   * Arrives as text when set, so "false" or "0" is still truthy.
   */
  readonly VITE_SIMULATED_SOCIAL?: string;
  readonly VITE_DESC_APP_KEY?: string;
  readonly VITE_DESC_T?: string;
  readonly VITE_DESC_SIGN?: string;
  readonly VITE_DESC_F?: string;
}
