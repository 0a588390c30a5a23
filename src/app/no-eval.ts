// The page's content policy forbids eval. The validator would probe for it (a refused eval the browser
// reports) and compile its checks with it; it must know before any schema is built.
import { config } from 'zod';

config({ jitless: true });
