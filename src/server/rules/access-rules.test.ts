/*
 * Runs the shared access rule cases against the world memoryWorld builds.
 */
import { defineRulesSuite } from '../../testing/rules/rules-suite';
import { memoryWorld } from '../../testing/rules/memory-world';

defineRulesSuite('in process', async () => memoryWorld());
