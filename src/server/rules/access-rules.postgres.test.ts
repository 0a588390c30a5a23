import { useTestDatabase } from '../../testing/postgres/test-database';
import { defineRulesSuite } from '../../testing/rules/rules-suite';
import { serverWorld } from '../../testing/rules/server-world';

// the same table against the real server keeping its documents in PostgreSQL
const database = useTestDatabase();
defineRulesSuite('real server on postgres', () => serverWorld({ VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: database.url }));
