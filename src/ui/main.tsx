/*
 * Starts the page: loads fonts and theme, then mounts RootView with a bridge client, or with none
 * when there is no launch token.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/600.css';
import './theme/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RootView } from './root/root-view.js';
import { connectBridge, launchToken } from '../bridge/page/connect.js';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no root element');
const token = launchToken();
// connectBridge runs once, while this argument is built; StrictMode's repeated renders reuse that
// client.
createRoot(container).render(
  <StrictMode>
    <RootView client={token === undefined ? undefined : connectBridge(token)} />
  </StrictMode>,
);
