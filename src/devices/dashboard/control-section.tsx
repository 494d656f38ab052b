import type { ComponentType } from 'react';
import { Spinner } from '../../kit/react/spinner';
import { type CardIconProps, DeviceControlCard } from './device-control-card';
import { CARD_ASPECT_RATIO, CARD_GAP_PX, truncateComponentName } from './layout';
import { DARK_TEXT, GREY, PRIMARY } from './theme';

/** Beside the title while the cards wait for the unit's first report of their states. */
export const AWAITING_CAPTION = '等待设备状态';

export interface ControlSectionProps {
  title: string;
  titleSize: number;
  icon: ComponentType<CardIconProps>;
  columns: number;
  cardWidth: number;
  count: number;
  /** Undefined while the unit has reported no states of this kind. */
  states: readonly boolean[] | undefined;
  nameOf: (index: number) => string;
  /** Stable across renders, so the cards whose state did not change are not drawn again. */
  onTap: (index: number) => void;
}

/** A titled grid of switch cards, one per relay or fan of the model. */
export function ControlSection(props: ControlSectionProps) {
  const { title, titleSize, icon: Icon, columns, cardWidth, count, states, nameOf, onTap } = props;
  return (
    <section aria-label={title}>
      <h2
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          margin: '0 0 12px',
          fontSize: titleSize,
          fontWeight: 700,
          color: DARK_TEXT,
        }}
      >
        <Icon size={titleSize * 1.2} color={PRIMARY} />
        {title}
      </h2>
      {states === undefined && (
        <p
          data-testid="awaiting-states"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            margin: '-4px 0 12px',
            fontSize: 13,
            color: GREY,
          }}
        >
          <Spinner size={12} color={GREY} />
          {AWAITING_CAPTION}
        </p>
      )}
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, ${cardWidth}px)`,
          gridAutoRows: cardWidth / CARD_ASPECT_RATIO,
          gap: CARD_GAP_PX,
          alignItems: 'center',
        }}
      >
        {Array.from({ length: count }, (_, i) => (
          <DeviceControlCard
            // biome-ignore lint/suspicious/noArrayIndexKey: a card stands for the component at its index
            key={i}
            name={truncateComponentName(nameOf(i))}
            isOn={states === undefined ? undefined : states[i] === true}
            index={i}
            onTap={onTap}
            icon={Icon}
            width={cardWidth}
          />
        ))}
      </div>
    </section>
  );
}
