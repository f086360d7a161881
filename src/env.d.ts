/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The backend this build talks to, fixed at build time. */
  readonly PARLINO_BACKEND: 'local' | 'firebase';
}
