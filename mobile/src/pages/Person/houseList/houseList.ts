import type { ScreenContext } from '../../../app/context';
import { useHouseList, type PropertyRow } from '../../../common/property';

/** The property chooser: a tap makes the property the shared `houseDic` and goes back. */
export function useHouseListScreen(ctx: ScreenContext) {
  const list = useHouseList(ctx);
  let chosen = false;

  function choose(row: PropertyRow) {
    // A second tap while going back must not close the form below as well.
    if (chosen) return;
    chosen = true;
    ctx.management.houseDic = { ...row.house };
    void ctx.nav.back(1).then((left) => {
      if (!left) chosen = false;
    });
  }

  return { list: list.state, choose };
}
