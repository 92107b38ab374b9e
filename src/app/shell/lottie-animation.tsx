import { useEffect, useRef } from 'react';

/** One of our vector animations, loaded with the player on demand (the player stays out of the start bundle). */
export function LottieAnimation(props: { path: string; loop: boolean; size: number; id?: string; className?: string }) {
  const { path, loop } = props;
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let destroyed = false;
    let stop: (() => void) | null = null;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (destroyed || !host.current) return;
      const animation = lottie.loadAnimation({ container: host.current, renderer: 'svg', loop, autoplay: true, path });
      stop = () => animation.destroy();
    });
    return () => {
      destroyed = true;
      stop?.();
    };
  }, [path, loop]);
  return (
    <div
      ref={host}
      id={props.id}
      className={props.className}
      aria-hidden="true"
      style={{ width: props.size, height: props.size, margin: '0 auto' }}
    />
  );
}
