import { useTestDatabase } from '../testing/test-database';
import { defineRulesSuite } from './__tests__/rules-suite';
import { serverWorld } from './__tests__/server-world';

// the same table against the real server keeping its documents in PostgreSQL
const database = useTestDatabase();
defineRulesSuite('real server on postgres', () => serverWorld({ VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: database.url }));
