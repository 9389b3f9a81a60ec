// The feed's signals besides text: a short chime and a confetti burst. Both fail silently
// where sound or drawing is unavailable.
let audio: AudioContext | null = null;

export function chime(): void {
  try {
    // The context is made at the first chime and kept for later ones. If its constructor throws,
    // the variable stays null and the next call tries again.
    audio ??= new AudioContext();
    const start = audio.currentTime;
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 660;
    gain.gain.setValueAtTime(0.035, start);
    // An exponential ramp cannot end at zero, so it fades to 0.001 by 0.18 s; the tone stops 0.02
    // s later, when it is barely audible.
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.18);
    tone.connect(gain).connect(audio.destination);
    tone.start(start);
    tone.stop(start + 0.2);
  } catch {
    // No sound here: the announcement and the pulse still tell.
  }
}

/** Restarts the pulse animation of a card. */
export function pulse(card: Element | null): void {
  if (!card) return;
  card.classList.remove("pulse");
  // Reading the width forces a layout between the two class changes; without it the browser would
  // merge them and the animation would not start again.
  void (card as HTMLElement).offsetWidth;
  card.classList.add("pulse");
}

const PIECES = 90;
const COLOURS = ["#3a5bf0", "#f2a93b", "#2fb67c"];
const DURATION_MS = 3500;

export function confetti(layer: HTMLCanvasElement): void {
  if (window.matchMedia("(prefers-reduced-motion: reduce)").matches) return;
  const context = layer.getContext("2d");
  if (!context) return;
  layer.width = window.innerWidth;
  layer.height = window.innerHeight;
  layer.hidden = false;
  // Pieces start above the visible edge, up to half the canvas height, so they drift in at
  // different moments.
  const pieces = Array.from({ length: PIECES }, () => ({
    x: Math.random() * layer.width,
    y: -Math.random() * layer.height * 0.5,
    speed: 90 + Math.random() * 150,
    angle: Math.random() * 6,
    colour: COLOURS[Math.floor(Math.random() * COLOURS.length)]!,
  }));
  const started = performance.now();
  const frame = (time: number): void => {
    const elapsed = (time - started) / 1000;
    context.clearRect(0, 0, layer.width, layer.height);
    if (elapsed * 1000 >= DURATION_MS) {
      layer.hidden = true;
      return;
    }
    for (const piece of pieces) {
      context.save();
      // The place comes from the elapsed time, not from the last frame, so the frame rate does not
      // change the speed.
      context.translate(piece.x + Math.sin(elapsed + piece.angle) * 40, piece.y + piece.speed * elapsed);
      context.rotate(elapsed * 3 + piece.angle);
      context.fillStyle = piece.colour;
      context.fillRect(-3, -6, 6, 12);
      context.restore();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
