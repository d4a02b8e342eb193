import { initialOf } from './people-rules';

/** A contact's picture, fetched without a referrer, or the round initial when there is none. */
export function PersonBadge({
  name,
  peer,
  avatar,
  size = 40,
}: {
  name: string;
  peer: string;
  avatar?: string;
  size?: number;
}) {
  const style = { width: size, height: size };
  if (avatar) {
    return (
      <img
        src={avatar}
        alt=""
        referrerPolicy="no-referrer"
        style={style}
        className="shrink-0 rounded-full object-cover"
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      data-person-initial
      style={style}
      className="flex shrink-0 items-center justify-center rounded-full bg-accent-100 text-sm font-semibold text-accent-700"
    >
      {initialOf(name, peer)}
    </span>
  );
}
