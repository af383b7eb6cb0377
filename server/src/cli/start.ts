import { launch } from './launch.js';

void launch(null);
