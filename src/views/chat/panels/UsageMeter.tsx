import { useEffect, useState } from 'react';
import { meterLevel } from './usageText.js';
import './UsageMeter.css';

/**
 * A usage bar: its level as its colour, full without a level when unlimited. The width starts at
 * 0 and moves to its value on the next animation frame, so a change is seen.
 */
export function UsageMeter({
  ratio,
  label,
  busy,
}: {
  ratio: number | undefined;
  label: string;
  busy?: boolean;
}) {
  const target = ratio === undefined ? 100 : ratio > 0 ? Math.max(2, ratio * 100) : 0;
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setWidth(target));
    return () => cancelAnimationFrame(frame);
  }, [target]);
  const level = ratio === undefined ? 'unlimited' : meterLevel(ratio);
  const percent = ratio === undefined ? undefined : Math.round(ratio * 100);
  return (
    <div
      className={`usage-meter level-${level}${busy ? ' busy' : ''}`}
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent ?? 100}
      aria-valuetext={percent === undefined ? 'Unlimited' : `${percent}% used`}
    >
      <div className="usage-fill" style={{ width: `${width}%` }} />
    </div>
  );
}
