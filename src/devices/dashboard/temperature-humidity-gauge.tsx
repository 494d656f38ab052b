/*
 * Draws one probe pair as two SVG rings with a label and two readings on a card. gaugeDrawing
 * turns the readings and the side of the paint area into coordinates, RingView paints each ring
 * from them, and readingText supplies the texts. The component keeps no state, and its props are
 * plain numbers and strings, so memo skips it while none of them changes.
 */
import { memo } from 'react';
import { gaugeDrawing, type Ring, TRACK_COLOR } from './gauge-geometry';
import { readingText } from './layout';
import { CARD_BACKGROUND, DARK_TEXT, GREY, PRIMARY_GLOW, SOFT_SHADOW } from './theme';

export interface GaugeProps {
  /** Undefined while the unit has not reported it: the ring stays empty and the text "--". */
  temperature: number | undefined;
  /**
   * Can be missing on its own, independently of the temperature.
   */
  humidity: number | undefined;
  /**
   * The card's size in pixels, not the drawing's.
   */
  width: number;
  height: number;
  /** The side of the square the rings and readings are drawn in, centred in the card. */
  paintSize: number;
  /**
   * Shown in the gauge and also the start of the image's accessible name.
   */
  label: string;
}

/**
 * SVG paints in document order, so the track lies under the caps and the caps under the pieces.
 * Pieces end flat, which leaves round ends to the cap circles. Keys come from the geometry, so
 * within one ring the cap centres and the piece paths must differ.
 */
function RingView({ ring }: { ring: Ring }) {
  return (
    <g>
      {ring.track !== undefined && (
        <path
          d={ring.track}
          fill="none"
          stroke={TRACK_COLOR}
          strokeWidth={ring.stroke}
          strokeLinecap="round"
        />
      )}
      {ring.caps.map((cap) => (
        <circle key={`${cap.cx},${cap.cy}`} cx={cap.cx} cy={cap.cy} r={cap.r} fill={cap.color} />
      ))}
      {ring.pieces.map((piece) => (
        <path
          key={piece.d}
          d={piece.d}
          fill="none"
          stroke={piece.color}
          strokeWidth={ring.stroke}
          strokeLinecap="butt"
        />
      ))}
    </g>
  );
}

/** One probe pair: temperature on the outer ring (0 to 60 °C), humidity on the inner (0 to 100 %). */
export const TemperatureHumidityGauge = memo(function TemperatureHumidityGauge({
  temperature,
  humidity,
  width,
  height,
  paintSize,
  label,
}: GaugeProps) {
  // The viewBox equals the pixel size, so these coordinates are pixels. A 156-pixel square in a
  // card 171.4 wide sits 7.7 from each side.
  const g = gaugeDrawing(paintSize, paintSize, temperature, humidity);
  const temperatureText = readingText(temperature, '°');
  const humidityText = readingText(humidity, '%');
  // Taken from the shorter side: a 171.4 by 156 card gives 93.6, pushed 31.2 past the top and
  // right edges, where the card clips it.
  const glow = 0.6 * Math.min(width, height);
  return (
    <div
      data-testid="gauge"
      style={{
        position: 'relative',
        width,
        height,
        flexShrink: 0,
        borderRadius: 20,
        background: CARD_BACKGROUND,
        boxShadow: SOFT_SHADOW,
        overflow: 'hidden',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          width: glow,
          height: glow,
          top: -glow / 3,
          right: -glow / 3,
          borderRadius: '50%',
          background: PRIMARY_GLOW,
        }}
      />
      <svg
        role="img"
        aria-label={`${label} ${temperatureText} ${humidityText}`}
        width={paintSize}
        height={paintSize}
        viewBox={`0 0 ${paintSize} ${paintSize}`}
        style={{ position: 'absolute', left: (width - paintSize) / 2, top: (height - paintSize) / 2 }}
      >
        <RingView ring={g.outer} />
        <RingView ring={g.inner} />
        <text
          x={g.label.x}
          y={g.label.y}
          fontSize={g.label.size}
          fontWeight={500}
          fill={GREY}
          textAnchor="middle"
          dominantBaseline="hanging"
        >
          {label}
        </text>
        <text
          x={g.temperature.x}
          y={g.temperature.y}
          fontSize={g.temperature.size}
          fontWeight={700}
          fill={DARK_TEXT}
          textAnchor="middle"
          dominantBaseline="central"
        >
          {temperatureText}
        </text>
        <text
          x={g.humidity.x}
          y={g.humidity.y}
          fontSize={g.humidity.size}
          fill={GREY}
          textAnchor="middle"
          dominantBaseline="central"
        >
          {humidityText}
        </text>
      </svg>
    </div>
  );
});
