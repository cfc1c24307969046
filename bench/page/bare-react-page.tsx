// The least a React screen costs to show: React and its DOM renderer drawing one button, nothing of the app.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<button type="button">Start translating</button>);
