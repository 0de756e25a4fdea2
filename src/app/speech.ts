// Italian speech for entries whose dictionary has no sound: the web view's own speech synthesis,
// with an Italian voice. Without such a voice the app offers no speech at all.

/** The Italian voice of the speech synthesis, if it has one (a voice of "it" or "it-…"). */
export function italianVoice(): SpeechSynthesisVoice | undefined {
  const synth = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  const voices = synth?.getVoices?.() ?? [];
  const italian = voices.filter((v) => /^it([-_]|$)/i.test(v.lang));
  return italian.find((v) => /^it[-_]IT$/i.test(v.lang)) ?? italian[0];
}

/**
 * Calls `listener` once the voices are known, and again when they change (a browser lists them
 * only some time after the page opened).
 */
export function onVoices(listener: () => void): void {
  if (typeof speechSynthesis === 'undefined') return;
  speechSynthesis.addEventListener?.('voiceschanged', listener);
}

/**
 * Says a word with the Italian voice.
 * @param word the word
 * @param failed called when it cannot be said (no voice, or the synthesis failed)
 */
export function speakItalian(word: string, failed: () => void): void {
  const voice = italianVoice();
  if (!voice || typeof SpeechSynthesisUtterance === 'undefined') {
    failed();
    return;
  }
  const utterance = new SpeechSynthesisUtterance(word);
  utterance.voice = voice;
  utterance.lang = voice.lang;
  utterance.addEventListener('error', (event) => {
    // Cut short by the next word: no failure.
    if (event.error !== 'interrupted' && event.error !== 'canceled') failed();
  });
  speechSynthesis.cancel();
  speechSynthesis.speak(utterance);
}
