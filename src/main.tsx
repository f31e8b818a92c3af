import type { ReactNode } from 'react';
import { MyHomePage } from './home/MyHomePage.tsx';
import { runApp, suppressBrowserFurniture } from './toolkit/index.ts';
import './theme.css';

const title = 'Torvela';

/** The app root: its title, its theme (theme.css) and its one screen. */
function MyApp(): ReactNode {
  document.title = title;
  return <MyHomePage />;
}

function main(): void {
  suppressBrowserFurniture(window);
  runApp(<MyApp />, document.getElementById('root')!);
}

main();
