/**
 * Speaking a short text aloud: the lap times a driver or coach hears at the pit wall. Texts are
 * spoken one after another in the order given; a new text never cuts one already speaking.
 */

export interface SpeechOutput {
  /**
   * Queues `text` in the language `lang` (a BCP 47 tag, e.g. `fr`); resolves once it is queued.
   * A device without a voice for the language uses its default voice.
   */
  speak(text: string, lang: string): Promise<void>;
}
