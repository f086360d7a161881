/*
 * Runs the sign-in contract once for each variant the adapters offer.
 */
import { runOverAdapters } from './adapters';
import { describeAuthServiceContract } from './authServiceContract';

runOverAdapters('authService', describeAuthServiceContract);
