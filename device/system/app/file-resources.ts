/** The app's text resources, read from the files they are kept in. */
import { readFile } from 'node:fs/promises';
import { bridgeScriptUrl } from '../../../src/bridge/bridge-script-path.js';
import type { ResourceName, Resources } from '../../../src/platform/resources.js';

const FILES: Readonly<Record<ResourceName, URL>> = {
  'bridge-script.js': bridgeScriptUrl,
};

export class FileResources implements Resources {
  async readText(name: ResourceName): Promise<string> {
    return readFile(FILES[name], 'utf8');
  }
}
