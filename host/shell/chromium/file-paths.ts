import type { CDPSession } from 'playwright-core';

interface ContextCreated {
  context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
}

/**
 * Finds the host path of files a view's page holds, through the DevTools protocol: the page
 * parks the `File` objects under a global key, and `DOM.getFileInfo` reads each one's path.
 */
export class FilePathResolver {
  private readonly contexts = new Map<string, number>();
  private readonly ready: Promise<void>;

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Runtime.executionContextCreated', (event: ContextCreated) => {
      const { id, auxData } = event.context;
      if (auxData?.isDefault && auxData.frameId) this.contexts.set(auxData.frameId, id);
    });
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      for (const [frame, id] of this.contexts) if (id === event.executionContextId) this.contexts.delete(frame);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    // Never rejects: a page closed at once fails here, and a later `resolve` finds nothing.
    this.ready = cdp.send('Runtime.enable').then(
      () => undefined,
      () => undefined,
    );
  }

  /** The DevTools frame id of the root frame of the view with this id (a child of the window). */
  private async viewFrameId(viewId: number): Promise<string | null> {
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    for (const child of frameTree.childFrames ?? []) {
      const { backendNodeId } = await this.cdp.send('DOM.getFrameOwner', { frameId: child.frame.id });
      const { node } = await this.cdp.send('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      for (let i = 0; i + 1 < attributes.length; i += 2) {
        if (attributes[i] === 'data-view-id' && attributes[i + 1] === String(viewId)) return child.frame.id;
      }
    }
    return null;
  }

  async resolve(viewId: number, key: string): Promise<(string | null)[]> {
    await this.ready;
    const frameId = await this.viewFrameId(viewId);
    const contextId = frameId ? this.contexts.get(frameId) : undefined;
    if (contextId === undefined) return [];
    const objectGroup = `ovandel-files-${key}`;
    try {
      const { result } = await this.cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(key)}]`,
        contextId,
        objectGroup,
      });
      if (!result.objectId) return [];
      const { result: props } = await this.cdp.send('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true,
      });
      const files = props.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
      const paths: (string | null)[] = [];
      for (const file of files) {
        if (!file.value?.objectId) {
          paths.push(null);
          continue;
        }
        try {
          const { path } = await this.cdp.send('DOM.getFileInfo', { objectId: file.value.objectId });
          paths.push(path || null);
        } catch {
          paths.push(null);
        }
      }
      return paths;
    } finally {
      await this.cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }
}
