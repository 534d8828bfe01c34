/**
 * View state a page keeps for its parts by key, for as long as the page lives: an entry that
 * scrolls away, or turns from live to finished, finds its expansion again when it is rebuilt.
 */
import { createContext, createElement, useContext, useState } from 'react';
import type { ReactNode } from 'react';

export class PageStorage {
  private readonly values = new Map<string, unknown>();

  readState(key: string): unknown {
    return this.values.get(key);
  }

  writeState(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}

const PageStorageContext = createContext<PageStorage | null>(null);

/** One storage for the page that renders it, made when the page mounts. */
export function PageStorageScope(props: { children?: ReactNode }): ReactNode {
  const [storage] = useState(() => new PageStorage());
  return createElement(PageStorageContext.Provider, { value: storage }, props.children);
}

/** The page's storage; outside a page, one that lives as long as the caller. */
export function usePageStorage(): PageStorage {
  const page = useContext(PageStorageContext);
  const [own] = useState(() => new PageStorage());
  return page ?? own;
}
