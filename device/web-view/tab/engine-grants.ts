/**
 * The engine's grants of device resources to origins, as the web views gave them. The engine
 * keeps a grant until told otherwise, and script that reaches its own `getUserMedia` past the page
 * shim (a fresh frame's realm) asks the engine alone. So when the phone's permission behind a
 * resource goes (refused at its prompt, reset on the settings page) every grant of that resource
 * is taken back, and the page is where it was before any grant.
 */
import type { Reporter } from '../../base/reporter.js';
import { sendMayFail, type CommandSender, type Protocol } from '../../engine/cdp.js';
import type { ContentResource } from '../../../src/platform/web-view.js';
import type { Event } from '../../base/emitter.js';

/** Granting a resource kind to an origin in the engine: the permission names it checks. */
const ENGINE_PERMISSIONS: Readonly<Record<ContentResource, readonly Protocol.Browser.PermissionDescriptor[]>> = {
  CAMERA: [{ name: 'camera' }],
  MICROPHONE: [{ name: 'microphone' }],
  MIDI_SYSEX: [{ name: 'midi' }, { name: 'midi', sysex: true }],
  PROTECTED_MEDIA_ID: [{ name: 'protected-media-identifier' }],
};

/**
 * The phone's permissions behind the app's grants: the page gets a device only when the app holds
 * the phone's permission for it too.
 */
export interface SystemPermissions {
  /** True when the app holds the phone's permission behind every resource; the system asks the user where it still asks. */
  mayUse(resources: readonly ContentResource[]): Promise<boolean>;
  /** The app no longer holds the phone's permission behind this resource. */
  readonly onWithdrawn: Event<ContentResource>;
}

export class EngineGrants {
  readonly #report: Reporter;
  /** By resource, the origins it was granted to; only the site's, as the app grants no other. */
  readonly #origins = new Map<ContentResource, Set<string>>();

  constructor(report: Reporter) {
    this.#report = report;
  }

  /** True only when the engine took every grant: else the page would be told yes and its call refused. */
  async grant(engine: CommandSender, origin: string, resources: readonly ContentResource[]): Promise<boolean> {
    for (const resource of resources) {
      const origins = this.#origins.get(resource) ?? new Set<string>();
      origins.add(origin);
      this.#origins.set(resource, origins);
    }
    return this.#set(engine, origin, resources, 'granted');
  }

  /**
   * Takes back every grant of the resource. "denied" is the engine's own answer for an origin it
   * was never told of (a headless engine never prompts), so the page meets what it met before.
   */
  async withdraw(engine: CommandSender, resource: ContentResource): Promise<void> {
    const origins = this.#origins.get(resource);
    if (!origins) return;
    this.#origins.delete(resource);
    await Promise.all([...origins].map((origin) => this.#set(engine, origin, [resource], 'denied')));
  }

  /** True when the engine took every setting. */
  async #set(engine: CommandSender, origin: string, resources: readonly ContentResource[], setting: Protocol.Browser.PermissionSetting): Promise<boolean> {
    const results = await Promise.all(
      resources.flatMap((resource) =>
        ENGINE_PERMISSIONS[resource].map((permission) => sendMayFail(engine, 'Browser.setPermission', { permission, setting, origin }, this.#report)),
      ),
    );
    return results.every((result) => result !== undefined);
  }
}
