/** The speech port on the browser's Web Speech API. */
import type { SpeechOutput } from '../speech';

/** Null where the browser has no speech synthesis. */
export function createWebSpeech(
  win: Window & { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance } = window,
): SpeechOutput | null {
  const synthesis = win.speechSynthesis as SpeechSynthesis | undefined;
  const Utterance = win.SpeechSynthesisUtterance;
  if (synthesis === undefined || Utterance === undefined) return null;
  return {
    async speak(text, lang) {
      const utterance = new Utterance(text);
      utterance.lang = lang;
      synthesis.speak(utterance);
    },
  };
}
