/// <reference types="vite/client" />
declare const __TALVENOR_VARIANT__: string;
declare const __TALVENOR_TEST_HANDLE__: boolean;

/**
 * To plain TypeScript, every .vue import has this one loose component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
