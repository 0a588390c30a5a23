import { defineRulesSuite } from './__tests__/rules-suite';
import { memoryWorld } from './__tests__/memory-world';

defineRulesSuite('in process', async () => memoryWorld());
