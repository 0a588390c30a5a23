import { createRoot } from 'react-dom/client';

// Replaced by the real start-up sequence once the shell lands.
createRoot(document.getElementById('root')!).render(<h1>Velmora</h1>);
