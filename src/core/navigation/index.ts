export {
  Navigator,
  type DialogOptions,
  type FirstRoute,
  type NavigatorObserver,
  type NavigatorOptions,
  type PageOptions,
  type PopGuard,
  type Route,
  type RouteKind,
  type SheetOptions,
} from './navigator';
export { HISTORY_STATE_KEY, syncHistory, type HistoryHost } from './history_sync';
export {
  NavigatorView,
  PopScope,
  useNavigator,
  useRoute,
  useStillShown,
  type NavigatorViewProps,
  type PopScopeProps,
} from './navigator_view';
