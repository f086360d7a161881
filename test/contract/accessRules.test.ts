/*
 * Runs the access-rule cases once for each variant the adapters offer.
 */
import { runOverAdapters } from './adapters';
import { describeAccessRulesContract } from './accessRulesContract';

runOverAdapters('accessRules', describeAccessRulesContract);
