/** `npm run demo`: the server with its demo account, whose sample patients have photos. */
import { launch } from '../src/cli/launch.js';
import { fillDemoAccount } from './photos.js';

void launch(fillDemoAccount);
