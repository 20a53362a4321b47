/*
 * Loads what the showcase displays and holds the chosen category and sort. One effect fetches
 * categories and configuration when the address changes, another fetches offers when the address
 * or a selection changes. Both take a turn before their request, and an answer whose turn has
 * passed is dropped, so a slow reply does not replace the current data. Built-in records fill the
 * state until the first answer.
 */
import { useEffect, useState } from 'react';
import { DEFAULT_REMOTE_CONFIG, fetchRemoteConfig } from '../core';
import type { RemoteConfig } from '../core';
import { useLatestTurn } from '../core/ui/useLatestTurn';
import { listCategories, listPromotions } from './api';
import { ALL_CATEGORY, BUILTIN_CATEGORIES, BUILTIN_PROMOTIONS, DEFAULT_SORT } from './records';
import type { CategoryRecord, PromotionRecord, PromotionSort } from './records';

export interface ShowcaseData {
  config: RemoteConfig;
  categories: readonly CategoryRecord[];
  promotions: readonly PromotionRecord[];
  selectedCategory: string;
  selectedSort: PromotionSort;
  isLoading: boolean;
  selectCategory: (slug: string) => void;
  selectSort: (sort: PromotionSort) => void;
}

/** The showcase's state: the configuration and categories per address, the offers per address, category and sort. */
export function useShowcaseData(serverAddress: string): ShowcaseData {
  const [config, setConfig] = useState<RemoteConfig>(() => ({ ...DEFAULT_REMOTE_CONFIG }));
  const [categories, setCategories] = useState<readonly CategoryRecord[]>(BUILTIN_CATEGORIES);
  // The offers with the request they answer; the flag is up while that is not the current request.
  const [answer, setAnswer] = useState<{ key: string | null; promotions: readonly PromotionRecord[] }>({
    key: null,
    promotions: BUILTIN_PROMOTIONS,
  });
  const [selectedCategory, setSelectedCategory] = useState(ALL_CATEGORY);
  const [selectedSort, setSelectedSort] = useState<PromotionSort>(DEFAULT_SORT);
  // JSON keeps the three parts distinct, which plain joining might not. The initial answer key is
  // null and matches no such string, so loading is reported from the first render without a
  // separate flag.
  const requestKey = JSON.stringify([serverAddress, selectedCategory, selectedSort]);

  const catalogTurns = useLatestTurn();
  useEffect(() => {
    const current = catalogTurns.next();
    // Neither result is applied before both are in.
    void Promise.all([listCategories(serverAddress), fetchRemoteConfig(serverAddress)]).then(
      ([received, remote]) => {
        if (!current()) return;
        // An empty list leaves the current categories standing.
        if (received.length > 0) setCategories(received);
        setConfig(remote);
      },
    );
  }, [serverAddress, catalogTurns]);

  const offerTurns = useLatestTurn();
  useEffect(() => {
    const current = offerTurns.next();
    void listPromotions(serverAddress, selectedCategory, selectedSort).then((received) => {
      if (current()) setAnswer({ key: requestKey, promotions: received });
    });
  }, [requestKey, serverAddress, selectedCategory, selectedSort, offerTurns]);

  return {
    config,
    categories,
    promotions: answer.promotions,
    selectedCategory,
    selectedSort,
    isLoading: answer.key !== requestKey,
    selectCategory: setSelectedCategory,
    selectSort: setSelectedSort,
  };
}
