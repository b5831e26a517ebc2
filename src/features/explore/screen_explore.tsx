import Box from '@mui/material/Box';
import { useCallback, useState } from 'react';
import { useNavigator } from '#/core/navigation/navigator_view';
import { useAppServices } from '#/core/state/my_app_state';
import { AppTitleBar } from '#/core/widgets/app_title_bar';
import { sidePadding } from '#/look/safe_area';
import type { ExploreCategory } from './models/explore_category';
import { CategoryItem } from './widgets/category_item';

/** Categories this far beyond either edge of the list are built already, so scrolling shows no gap. */
const CACHE_EXTENT_PX = 250;
/** The space an unbuilt category takes until it has been measured once. */
const ESTIMATED_CATEGORY_HEIGHT_PX = 260;

function isNearView(element: Element, root: Element): boolean {
  const view = root.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  return box.bottom >= view.top - CACHE_EXTENT_PX && box.top <= view.bottom + CACHE_EXTENT_PX;
}

/**
 * One entry of the list, built only while it is in or near view; out of view it keeps the height
 * it had, so the list does not jump. An entry holding the keyboard focus stays built.
 */
function LazyCategory({ category }: { category: ExploreCategory }) {
  const [built, setBuilt] = useState(() => typeof IntersectionObserver === 'undefined');
  const [height, setHeight] = useState(ESTIMATED_CATEGORY_HEIGHT_PX);

  // Attached during the commit, so the first entries are built before the first paint.
  const attach = useCallback((element: HTMLDivElement | null) => {
    const root = element?.parentElement;
    if (!element || !root || typeof IntersectionObserver === 'undefined') return;
    setBuilt(isNearView(element, root));
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        if (entry.isIntersecting) {
          setBuilt(true);
        } else if (!element.contains(document.activeElement)) {
          if (entry.boundingClientRect.height > 0) setHeight(entry.boundingClientRect.height);
          setBuilt(false);
        }
      },
      { root, rootMargin: `${CACHE_EXTENT_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={attach} style={built ? undefined : { height }}>
      {built && <CategoryItem category={category} />}
    </div>
  );
}

/** The explore tab: the catalogue's categories, each with a row of tasks to start a chat from. */
export function ScreenExplore() {
  const { business, t } = useAppServices();
  const navigator = useNavigator();
  const categories = business.exploreCategories ?? [];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppTitleBar title={t('explore.title')} onBack={() => navigator.maybePop()} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '15px', ...sidePadding('15px') }}
      >
        {categories.map((category, index) => (
          // The catalogue is fixed for the whole run, so positions are stable keys.
          <LazyCategory key={index} category={category} />
        ))}
      </Box>
    </Box>
  );
}
