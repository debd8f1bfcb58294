// The connector layer beneath the cards: parent folders joined to their subfolders by solid
// curves, and the board's own connections as dashed curves with their labels. Strokes keep
// 1.5 screen pixels at every zoom: the layer is scaled by a transform outside the drawing,
// which a non-scaling stroke does not see, so widths and dashes are divided by the zoom here.

import { memo } from "react";
import { folderColorValue, type BoardConnection } from "../../engine/preferences/board.ts";
import type { Folder } from "../../engine/preferences/folders.ts";
import { connectorGeometry, shownConnectorLabel } from "./board-geometry.ts";
import type { CardPosition } from "./board-roles.ts";

// Large enough for every card position the board allows, so nothing is clipped.
const layerExtent = 21_000;

export function renderConnector(
  source: CardPosition,
  target: CardPosition,
  label: string,
  key: string,
  parent: boolean,
  color: string,
  zoom: number,
) {
  const curve = connectorGeometry(source, target);
  return (
    <g key={key} className={parent ? "board-connector parent" : "board-connector custom"} data-connector={key}>
      <path
        d={curve.path}
        fill="none"
        stroke={color}
        strokeWidth={1.5 / zoom}
        strokeOpacity={parent ? 0.5 : 0.8}
        strokeDasharray={parent ? undefined : `${5 / zoom} ${6 / zoom}`}
      />
      <circle cx={curve.end.x} cy={curve.end.y} r={3} fill={color} />
      {label !== "" && (
        <text x={curve.labelAt.x} y={curve.labelAt.y} textAnchor="middle" className="board-connector-label">
          {shownConnectorLabel(label)}
        </text>
      )}
    </g>
  );
}

export interface BoardConnectorsProps {
  cards: readonly CardPosition[];
  folders: readonly Folder[];
  connections: readonly BoardConnection[];
  zoom: number;
}

export const BoardConnectors = memo(function BoardConnectors({ cards, folders, connections, zoom }: BoardConnectorsProps) {
  const byFolder = new Map(cards.map((card) => [card.folderId, card]));
  const colorOf = new Map(folders.map((folder) => [folder.id, folderColorValue(folder.color)]));
  const parentOf = new Map(folders.map((folder) => [folder.id, folder.parentId]));
  return (
    <svg
      className="board-connectors"
      aria-hidden="true"
      width={layerExtent * 2}
      height={layerExtent * 2}
      viewBox={`${-layerExtent} ${-layerExtent} ${layerExtent * 2} ${layerExtent * 2}`}
      style={{ left: -layerExtent, top: -layerExtent }}
    >
      {cards.map((card) => {
        const parentId = parentOf.get(card.folderId);
        const parent = parentId === undefined ? undefined : byFolder.get(parentId);
        return parent ? renderConnector(parent, card, "", `parent-${card.folderId}`, true, colorOf.get(parent.folderId) ?? folderColorValue(undefined), zoom) : null;
      })}
      {connections.map((connection) => {
        const from = byFolder.get(connection.from);
        const to = byFolder.get(connection.to);
        return from && to ? renderConnector(from, to, connection.label, connection.id, false, colorOf.get(from.folderId) ?? folderColorValue(undefined), zoom) : null;
      })}
    </svg>
  );
});
