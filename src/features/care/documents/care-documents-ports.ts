import { atomWithDefault } from 'jotai/utils';
import { HttpCareApi } from '../data/care-api';
import { HttpCareDocumentApi, type CareDocumentApi } from '../data/care-document-api';
import { careAuthProvider } from '../../../providers/care-providers';
import type { CareSummaryApiFactory } from './care-documents-controller';

/** The backend clients the documents screen makes for itself. */
export interface CareDocumentClients {
  /** The documents client of an account. */
  readonly documents: (uid: string) => CareDocumentApi;
  /** A backend-only care client for the visit summary, made only while that account is signed in. */
  readonly summary: CareSummaryApiFactory;
}

/** The real clients over the identity platform; tests set their own object. */
export const careDocumentClientsProvider = atomWithDefault<CareDocumentClients>((get) => {
  const auth = get(careAuthProvider);
  return {
    documents: (uid) => HttpCareDocumentApi.forFirebaseUser(auth, uid),
    summary: (uid) => {
      const user = auth.currentUser;
      if (user === null || user.uid !== uid) return null;
      const api = HttpCareApi.forFirebaseUser(auth, user);
      return {
        api,
        dispose: () => {
          api.dispose();
        },
      };
    },
  };
});
