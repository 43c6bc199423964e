import type { CSSProperties } from 'react';

/** A role's coloured dot; `colour` is already checked, since a stored colour is any text. */
export function RoleDot({ colour, className }: { colour: string | undefined; className: string }) {
  return <span className={className} style={{ background: colour }} aria-hidden="true" />;
}

/** A role's chip: its coloured dot, then its name. */
export function RoleChip({
  name,
  colour,
  className,
  dotClassName,
  as: Tag = 'span',
  style,
}: {
  name: string;
  colour: string | undefined;
  className: string;
  dotClassName: string;
  as?: 'span' | 'li';
  style?: CSSProperties;
}) {
  return (
    <Tag className={className} style={style}>
      <RoleDot colour={colour} className={dotClassName} />
      {name}
    </Tag>
  );
}
