import { defineRulesSuite } from './__tests__/rules-suite';
import { serverWorld } from './__tests__/server-world';

// the same table, over the network against the real server with real accounts and the picture store
defineRulesSuite('real server', serverWorld);
