/*
 * Mounts PadApp in the page's root element with a CoreLink made once, outside any component, so
 * re-renders keep it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CoreLink, linkUrl } from './core-link';
import { PadApp } from './PadApp';
import './theme/fonts';

const root = document.getElementById('root');
if (root === null) throw new Error('no root element');
createRoot(root).render(
  <StrictMode>
    <PadApp link={new CoreLink(linkUrl())} />
  </StrictMode>,
);
