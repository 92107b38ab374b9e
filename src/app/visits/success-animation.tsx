import { useEffect, useRef } from 'react';

/** The green tick after a logged visit: 200 × 200, played once. */
export function SuccessAnimation() {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let destroyed = false;
    let stop: (() => void) | null = null;
    // the player stays out of the start bundle until a visit is rated
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (destroyed || !host.current) return;
      const animation = lottie.loadAnimation({
        container: host.current,
        renderer: 'svg',
        loop: false,
        autoplay: true,
        path: '/assets/animations/green-success.json',
      });
      stop = () => animation.destroy();
    });
    return () => {
      destroyed = true;
      stop?.();
    };
  }, []);
  return (
    <div
      ref={host}
      className="success-animation"
      id="success-animation"
      style={{ width: 200, height: 200, margin: '0 auto' }}
    />
  );
}
