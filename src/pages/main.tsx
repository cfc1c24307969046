// The page every window loads.
import '@fontsource-variable/inter';
import './styles.css';
import { startPage } from './bootstrap/start-page';

const container = document.getElementById('root');
if (container) startPage(container);
