// A fading-circle spinner: twelve dots in a ring, each fading in turn over one cycle.

const dots = Array.from({ length: 12 }, (_, index) => index);

/**
 * Each dot sits at the top centre of a full-size layer, so turning the layer by index × 30° puts
 * it on the ring: index 3 lands at 90°, on the right. The delays are negative, so no dot waits for
 * its first fade: at 1200 ms, index 0 gets -1200 ms and index 11 gets -100 ms.
 */
export function FadingCircle({ size, color, cycleMs }: { size: number; color: string; cycleMs: number }) {
  const dot = size * 0.15;
  return (
    <div style={{ position: 'relative', width: size, height: size }}>
      {dots.map((index) => (
        <div key={index} style={{ position: 'absolute', inset: 0, transform: `rotate(${index * 30}deg)` }}>
          <div
            style={{
              width: dot,
              height: dot,
              margin: '0 auto',
              borderRadius: '50%',
              background: color,
              opacity: 0,
              animation: `fading-circle-dot ${cycleMs}ms ease-in-out infinite both`,
              animationDelay: `${(index * cycleMs) / 12 - cycleMs}ms`,
            }}
          />
        </div>
      ))}
    </div>
  );
}
