import { Type } from 'typebox'
import { endpoint, Flag, t } from '../schema'

/** The catalogue as one file (CSV or JSON): boxes with grades, prizes and pictures, and mall goods. */
export const transfer = {
  /** `dry_run` 1: checked and reported line by line, nothing kept; 0: kept only when every line is right. */
  importCatalogue: endpoint({
    body: Type.Object({ text: Type.String({ maxLength: 2_000_000 }), format: t.oneOf('csv', 'json'), dry_run: Flag() }),
    data: Type.Array(Type.Object({ line: Type.Integer(), ok: Type.Boolean(), msg: Type.String() })),
    extras: { boxes: Type.Integer(), goods: Type.Integer(), failed: Type.Integer(), kept: Flag() },
  }),
  exportCatalogue: endpoint({
    body: Type.Object({ format: t.oneOf('csv', 'json') }),
    data: Type.Object({ text: Type.String(), filename: Type.String() }),
  }),
}
