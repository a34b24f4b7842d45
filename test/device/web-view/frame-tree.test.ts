/** A tab's frames as the hand-off check judges them: only the frames the tab's documents have now. */
import { describe, expect, it } from 'vitest';
import { FrameTree } from '../../../device/web-view/loading/frame-tree.js';
import type { Protocol } from '../../../device/engine/cdp.js';

const attached = (frameId: string, parentFrameId: string): Protocol.Page.FrameAttachedEvent => ({ frameId, parentFrameId });
const navigated = (id: string, parentId?: string): Protocol.Page.FrameNavigatedEvent =>
  ({ frame: { id, ...(parentId ? { parentId } : {}), loaderId: 'l', url: 'https://vantolo.example/', domainAndRegistry: '', securityOrigin: '', mimeType: 'text/html', secureContextType: 'Secure', crossOriginIsolatedContextType: 'NotIsolated', gatedAPIFeatures: [] }, type: 'Navigation' }) as Protocol.Page.FrameNavigatedEvent;

describe("a tab's frame tree", () => {
  it("drops the frames of a document that has gone, however deep, when its frame gets a new one", () => {
    const tree = new FrameTree('top');
    tree.frameAttached(attached('ad', 'top'));
    tree.frameAttached(attached('ad-child', 'ad'));
    tree.frameAttached(attached('widget', 'top'));
    expect(tree.chain('ad-child')).toEqual(['ad-child', 'ad', 'top']);
    tree.frameNavigated(navigated('ad', 'top'));
    expect(tree.frames()).toEqual(['top', 'widget', 'ad']);
    // A new top document: none of the old one's frames are left to judge.
    tree.frameNavigated(navigated('top'));
    expect(tree.frames()).toEqual(['top']);
  });
});
