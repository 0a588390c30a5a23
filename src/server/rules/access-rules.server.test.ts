import { defineRulesSuite } from '../../testing/rules/rules-suite';
import { serverWorld } from '../../testing/rules/server-world';

// the same table, over the network against the real server with real accounts and the picture store
defineRulesSuite('real server', serverWorld);
