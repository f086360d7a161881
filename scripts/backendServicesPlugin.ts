import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * In a firebase build, puts src/services/firebaseServices.ts in place of
 * src/services/backendServices.ts (the local backend's services, which the
 * local build keeps in its first load). A build then holds one backend's
 * code only: an import of the local services, even one left unused, would
 * keep modules of theirs in the firebase build's first load.
 */
export function backendServicesPlugin(root: string, backend: 'local' | 'firebase'): Plugin {
  const local = resolve(root, 'src/services/backendServices.ts');
  const firebase = resolve(root, 'src/services/firebaseServices.ts');
  return {
    name: 'parlino-backend-services',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (backend !== 'firebase' || !importer) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === local ? firebase : null;
    },
  };
}
