// What a backend (local/ or firebase/) hands to the app: the ports it implements. The adapters
// import this, never backend.ts, which loads them.

import type { AuthPort, GoogleSignInPort } from './auth';
import type { FilePort } from './files';
import type { DocumentStore } from './store';

export type BackendKind = 'local' | 'firebase';

export interface Backend {
  readonly kind: BackendKind;
  readonly store: DocumentStore;
  readonly auth: AuthPort;
  readonly google: GoogleSignInPort;
  readonly files: FilePort;
}
