// The viewers asked for and the hosts that may draw them, kept apart from the view code.
import { ListenerSet } from '@/core/util/listener_set';

import type { PhotoViewerRequest } from './photo_viewer_model';

export interface OpenViewer extends PhotoViewerRequest {
  readonly id: number;
  readonly done: () => void;
}

/** The viewers asked for, newest last, and the hosts that can draw them. */
export class PhotoViewerStore {
  private stack: OpenViewer[] = [];
  private nextId = 1;
  private hosts: number[] = [];
  private readonly listeners = new ListenerSet();

  get current(): OpenViewer | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Only the host mounted last draws, so a screen's own host and the root's never both show. */
  get activeHost(): number | null {
    return this.hosts[this.hosts.length - 1] ?? null;
  }

  open(request: PhotoViewerRequest): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      this.stack = [...this.stack, { ...request, id, done: resolve }];
      this.notify();
    });
  }

  close(id: number): void {
    const viewer = this.stack.find((v) => v.id === id);
    if (!viewer) return;
    this.stack = this.stack.filter((v) => v.id !== id);
    this.notify();
    viewer.done();
  }

  newHostId(): number {
    return this.nextId++;
  }

  attachHost(id: number): () => void {
    this.hosts = [...this.hosts, id];
    this.notify();
    return () => {
      this.hosts = this.hosts.filter((h) => h !== id);
      this.notify();
    };
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private notify(): void {
    this.listeners.notify();
  }
}
