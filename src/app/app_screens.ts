import type { ComponentType, ReactNode } from 'react';

/** What a shell receives from the router. */
export interface ShellProps {
  /** The current branch, with every branch shown before kept alive beside it. */
  readonly navigationShell: ReactNode;
  /** The current location's path, without query. */
  readonly location: string;
  /** Goes to `path`, replacing the current location rather than pushing it. */
  readonly onNavigate: (path: string) => void;
}

export type ShellView = ComponentType<ShellProps>;

/** A page stacked above a branch's first page, at "<branch path>/<path>". */
export interface SubPage {
  readonly path: string;
  readonly screen: ComponentType;
}

/** One tab of the shell: its first page and the pages that stack above it. */
export interface ShellBranch {
  readonly path: string;
  readonly screen: ComponentType;
  readonly pages?: readonly SubPage[];
}

/**
 * The screens the router shows. The route table fixes the paths; which component serves each
 * is decided in the screen table (screen_table.tsx), one entry per route.
 */
export interface AppScreens {
  readonly signIn: ComponentType;
  readonly forgotPassword: ComponentType;
  readonly tvActivation: ComponentType;
  /** The nine branches, in order: "/", "/live", "/movies", "/series", "/favorites", "/guide", "/search", "/settings", "/account". */
  readonly branches: readonly ShellBranch[];
  readonly mobileShell: ShellView;
  readonly tvShell: ShellView;
}

/**
 * The pages of `branches[index]` that `path` stands for, bottom first: the branch's first page,
 * and the sub-page above it when the path names one. Empty when the path is not the branch's.
 */
export function branchPages(branch: ShellBranch, path: string): readonly ComponentType[] {
  if (path === branch.path) return [branch.screen];
  const sub = branch.pages?.find((page) => path === `${branch.path}/${page.path}`);
  return sub === undefined ? [] : [branch.screen, sub.screen];
}

/** The index of the branch that holds `path`, or -1 when none does. */
export function branchIndexFor(branches: readonly ShellBranch[], path: string): number {
  return branches.findIndex((branch) => branchPages(branch, path).length > 0);
}
