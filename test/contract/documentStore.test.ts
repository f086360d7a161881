/*
 * Runs the document store contract once for each variant the adapters offer.
 */
import { runOverAdapters } from './adapters';
import { describeDocumentStoreContract } from './documentStoreContract';

runOverAdapters('documentStore', describeDocumentStoreContract);
