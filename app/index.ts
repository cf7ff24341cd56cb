// First: on the web, the saved user's read and then the update check start before the rest loads.
import './src/early_start';
import { main } from './src/main';

main();
