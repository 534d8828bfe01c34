/**
 * What screens hand to the user outside the screen, which they may not import themselves: the
 * voice that speaks lap times and the sharer of exported files. Start-up wraps the app in
 * `OutputScope`; without one nothing is spoken and nothing can be exported.
 */
import { createContext, createElement, useContext } from 'react';
import type { ReactNode } from 'react';
import type { FileSharer } from '../cloud/share';
import type { SpeechOutput } from '../cloud/speech';

export type { FileSharer, SharedFile } from '../cloud/share';
export type { SpeechOutput } from '../cloud/speech';

export interface OutputServices {
  /** Null where the platform has no voice. */
  readonly speech: SpeechOutput | null;
  readonly sharer: FileSharer | null;
}

const NONE: OutputServices = { speech: null, sharer: null };
const OutputContext = createContext<OutputServices>(NONE);

export function OutputScope(props: { services: OutputServices; children?: ReactNode }): ReactNode {
  return createElement(OutputContext.Provider, { value: props.services }, props.children);
}

export function useOutputServices(): OutputServices {
  return useContext(OutputContext);
}
