// The spacer row above or below a virtual table's rendered rows, keeping the scroll height; none when empty.
export function VirtualSpacerRow({ height, columns }: { height: number; columns: number }) {
  if (height <= 0) return null;
  return (
    <tr aria-hidden="true" style={{ height }}>
      <td colSpan={columns} />
    </tr>
  );
}
