// Every test file starts with Node's services installed, as the Node entries install them; a test
// that wants another inflater or XML parser installs it itself.
import { installNodeServices } from '../src/reader/services-node.ts';

installNodeServices();
