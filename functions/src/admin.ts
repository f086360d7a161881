// The admin SDK as the function uses it. Everything of firebase-admin goes
// through here, so that a test that seeds the database with these same
// exports writes with the very copy of the SDK the function reads with
// (functions/ has its own node_modules once installed for deploying).
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

export { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';

/** The project's database, with the admin SDK's rights; the app is made at the first call. */
export function database(): Firestore {
  if (getApps().length === 0) initializeApp();
  return getFirestore();
}
