/**
 * The store's typed vocabulary. Each module adds its members to these
 * interfaces by declaration merging, next to its constant table:
 *
 *   declare module '@/core/store/types' {
 *     interface Mutations { MAIN_MUTATIONS_SETINFORMATION(text: string | null): void }
 *     interface Actions { MAIN_ACTIONS_FILL(): Promise<void> }
 *     interface Getters { MAIN_GETTERS_INFORMATION: string | null }
 *     interface RootState { main: MainState }
 *   }
 *
 * so `commit`, `dispatch` and getter reads are checked everywhere.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Mutations {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Actions {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Getters {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RootState {}

type Fn = (...args: never[]) => unknown;
type ParamsOf<F> = F extends Fn ? Parameters<F> : never;
type ResultOf<F> = F extends Fn ? ReturnType<F> : never;

export type MutationType = keyof Mutations;
export type ActionType = keyof Actions;
export type GetterType = keyof Getters;

export type MutationArgs<K extends MutationType> = ParamsOf<Mutations[K]>;
export type ActionArgs<K extends ActionType> = ParamsOf<Actions[K]>;
export type ActionResult<K extends ActionType> = Awaited<ResultOf<Actions[K]>>;

export type TypedCommit = <K extends MutationType>(type: K, ...payload: MutationArgs<K>) => void;
export type TypedDispatch = <K extends ActionType>(
  type: K,
  ...payload: ActionArgs<K>
) => Promise<ActionResult<K>>;
export type TypedGetters = { readonly [K in GetterType]: Getters[K] };

/** What an action receives; every module shares the one name space. */
export interface ActionContext<S> {
  state: S;
  rootState: RootState;
  getters: TypedGetters;
  rootGetters: TypedGetters;
  commit: TypedCommit;
  dispatch: TypedDispatch;
}

export type MutationTree<S, K extends MutationType> = {
  [P in K]: (state: S, ...payload: MutationArgs<P>) => void;
};
export type ActionTree<S, K extends ActionType> = {
  [P in K]: (context: ActionContext<S>, ...payload: ActionArgs<P>) => ResultOf<Actions[P]>;
};
export type GetterTree<S, K extends GetterType> = {
  [P in K]: (state: S, getters: TypedGetters, rootState: RootState, rootGetters: TypedGetters) => Getters[P];
};

/** One store module: plain state and its members, addressed by the global strings. */
export interface AppModule<S, M extends MutationType = never, A extends ActionType = never, G extends GetterType = never> {
  state: () => S;
  mutations: MutationTree<S, M>;
  actions: ActionTree<S, A>;
  getters: GetterTree<S, G>;
}

/** A constant table of a module: short member names to fixed strings. */
export interface ConstantTable {
  readonly actions: Readonly<Record<string, ActionType>>;
  readonly mutations: Readonly<Record<string, MutationType>>;
  readonly getters: Readonly<Record<string, GetterType>>;
}

/** Typed access to a created store, for screens and services. */
export interface TypedStore {
  readonly state: RootState;
  readonly getters: TypedGetters;
  commit: TypedCommit;
  dispatch: TypedDispatch;
  watch<T>(getter: (state: RootState, getters: TypedGetters) => T, callback: (value: T, old: T) => void): () => void;
}

type ValueOf<T> = T[keyof T];

/** The module type that a constant table calls for. */
export type ModuleOf<S, T extends ConstantTable> = AppModule<
  S,
  ValueOf<T['mutations']> & MutationType,
  ValueOf<T['actions']> & ActionType,
  ValueOf<T['getters']> & GetterType
>;
