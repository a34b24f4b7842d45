/** Text resources shipped with the app (on a phone: its assets), read by name. */
export interface Resources {
  readText(name: ResourceName): Promise<string>;
}

export type ResourceName = 'bridge-script.js';
