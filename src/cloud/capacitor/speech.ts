/**
 * The speech port on a phone: the platform's own text-to-speech engine through the community
 * TextToSpeech plugin, whose Android and iOS sides queue the texts. In a browser, the Web Speech
 * API.
 */
import { Capacitor } from '@capacitor/core';
import type { SpeechOutput } from '../speech';
import { createWebSpeech } from '../web/speech';

export function createCapacitorSpeech(): SpeechOutput | null {
  if (!Capacitor.isNativePlatform()) return createWebSpeech();
  return {
    async speak(text, lang) {
      const { QueueStrategy, TextToSpeech } = await import('@capacitor-community/text-to-speech');
      // Not awaited to its end: speak() resolves only when the text has been spoken.
      void TextToSpeech.speak({ text, lang, queueStrategy: QueueStrategy.Add }).catch(
        (err: unknown) => console.debug(err),
      );
    },
  };
}
