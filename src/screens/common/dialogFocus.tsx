/**
 * Where the screen reader's focus goes as a screen's dialogs open and close, on the phone. (On
 * the web the frame does all of it: see DialogFrame.web.)
 *
 * A dialog takes the focus to its title when it opens. When it closes, the focus goes to the
 * title of the dialog still open beneath it, if there is one; otherwise back to the screen: to
 * the control whose press opened that dialog, or, for a dialog that came by itself (a safety
 * alert from the poll, the end of the sharing from its timer), to the screen's title. Such a
 * dialog interrupts the customer wherever they were reading, and React Native cannot tell where
 * the screen reader's focus was; the title is a known place to start again from, and it says
 * which screen this is.
 *
 * The screen: `useDialogOpeners` puts `control(name)` on each control that can open a dialog and
 * runs that control's handler through `press(name, …)`; each dialog is drawn inside
 * `DialogFocusReturn` with the place to go back to. The dialog: `DialogFocus` (AppDialog).
 *
 * When the last dialog closes, the screen behind becomes visible to assistive technology again
 * in the render that takes the dialog away, and the focus is sent from an effect's clean-up in
 * the dialog's content, which goes a render later (see `DialogFocus`): after that render has
 * been handed to the native side, which applies the two in order.
 * - Android: a render's transaction and an accessibility event go into one queue of mount
 *   items, run in turn on the UI thread (react-native ReactAndroid/.../fabric/
 *   FabricUIManager.java:1044 and :1375, mounting/MountItemDispatcher.kt:54); "focus" is sent
 *   as TYPE_VIEW_FOCUSED on the view (FabricUIManager.java:1364, SurfaceMountingManager.kt:782).
 * - iOS: both are queued on the main queue in turn (React/Fabric/Mounting/
 *   RCTMountingManager.mm:198 and :229), and "focus" posts
 *   UIAccessibilityLayoutChangedNotification with the view (:346).
 */
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from 'react';
import { AccessibilityInfo, type HostInstance } from 'react-native';

/** Where the focus goes back to; null when that place has gone from the screen. */
export type FocusTarget = () => HostInstance | null;

/** The dialogs open on one screen, in the order they opened. */
export interface DialogFocusStack {
  /** A dialog has opened: its title takes the focus. Call the answer when it closes. */
  opened(title: RefObject<HostInstance | null>, returnTo: FocusTarget): () => void;
}

export function createDialogFocusStack(): DialogFocusStack {
  const open: RefObject<HostInstance | null>[] = [];
  return {
    opened(title, returnTo) {
      open.push(title);
      if (title.current !== null) moveFocus(title.current);
      return () => {
        const index = open.indexOf(title);
        if (index >= 0) open.splice(index, 1);
        // A ref whose view has gone (the whole screen closing) is null by now.
        const target = open.at(-1)?.current ?? returnTo();
        if (target !== null) moveFocus(target);
      };
    },
  };
}

function moveFocus(target: HostInstance): void {
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/** Where a dialog stands on its screen: the screen's stack, and where the focus returns after it. */
export interface DialogPlace {
  readonly stack: DialogFocusStack;
  readonly returnTo: FocusTarget;
}

const DialogPlaceContext = createContext<DialogPlace | null>(null);

/** Around one dialog of a screen. */
export function DialogFocusReturn({
  stack,
  returnTo,
  children,
}: DialogPlace & { readonly children: ReactNode }) {
  const place = useMemo(() => ({ stack, returnTo }), [stack, returnTo]);
  return <DialogPlaceContext value={place}>{children}</DialogPlaceContext>;
}

/**
 * The dialog's place, read where the dialog is drawn: the kit's portal draws the dialog's
 * content at the root of the app, where the screen's context is not seen.
 */
export function useDialogPlace(): DialogPlace | null {
  return useContext(DialogPlaceContext);
}

/**
 * Drawn inside the dialog's content, after its title. The portal mounts that content one render
 * after the dialog (react-native-paper src/components/Portal/PortalConsumer.tsx:11-15, then the
 * host's setState in PortalManager.tsx:19) and removes it one render after, so only an effect in
 * the content itself finds the title's view there when it opens, and runs its clean-up once the
 * screen behind is visible again. A dialog outside `DialogFocusReturn` only takes the focus.
 */
export function DialogFocus({
  title,
  place,
}: {
  readonly title: RefObject<HostInstance | null>;
  readonly place: DialogPlace | null;
}) {
  useEffect(() => {
    if (place === null) {
      if (title.current !== null) moveFocus(title.current);
      return;
    }
    return place.stack.opened(title, place.returnTo);
    // Once per dialog: where it returns to is fixed when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

export interface DialogOpeners<Name extends string> {
  readonly stack: DialogFocusStack;
  /** Put on the screen's title. */
  readonly titleRef: RefObject<HostInstance | null>;
  /** Where a dialog that no press opened goes back to: the title. */
  readonly toTitle: FocusTarget;
  /** Put on the control whose handler is `name`. */
  control(name: Name): (node: HostInstance | null) => void;
  /** Runs the handler of a press on `name`; a dialog opened meanwhile goes back to that control. */
  press<T>(name: Name, run: () => Promise<T>): Promise<T>;
  /** Where a dialog opening now goes back to: the control of the latest press still under way. */
  returnTarget(): FocusTarget;
}

/**
 * The controls of one screen that open dialogs. A handler may open a dialog after a wait (the
 * danger report's result), so the press counts for as long as its handler runs; when two run at
 * once, the later press is the opener.
 */
export function useDialogOpeners<Name extends string>(): DialogOpeners<Name> {
  const stack = useMemo(() => createDialogFocusStack(), []);
  const titleRef = useRef<HostInstance | null>(null);
  const controls = useRef(new Map<Name, HostInstance>());
  const refs = useRef(new Map<Name, (node: HostInstance | null) => void>());
  const running = useRef<Name[]>([]);

  const control = useCallback((name: Name) => {
    let ref = refs.current.get(name);
    if (ref === undefined) {
      ref = (node) => {
        if (node === null) controls.current.delete(name);
        else controls.current.set(name, node);
      };
      refs.current.set(name, ref);
    }
    return ref;
  }, []);

  const press = useCallback(async <T,>(name: Name, run: () => Promise<T>): Promise<T> => {
    running.current.push(name);
    try {
      return await run();
    } finally {
      running.current.splice(running.current.lastIndexOf(name), 1);
    }
  }, []);

  const toTitle = useCallback(() => titleRef.current, []);
  const returnTarget = useCallback((): FocusTarget => {
    const opener = running.current.at(-1);
    // The control may be drawn anew meanwhile (the switch comes back after its indicator): the
    // one on screen when the dialog closes is the one to go back to.
    return () =>
      (opener === undefined ? undefined : controls.current.get(opener)) ?? titleRef.current;
  }, []);

  return useMemo(
    () => ({ stack, titleRef, toTitle, control, press, returnTarget }),
    [stack, toTitle, control, press, returnTarget],
  );
}
