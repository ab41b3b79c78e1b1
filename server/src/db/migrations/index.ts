import type { Migration } from 'kysely';
import * as core from './0001_core';
import * as goods from './0200_goods';
import * as offers from './0300_offers';
import * as newguy from './0301_newguy';
import * as search from './0302_search';
import * as accounts from './0400_accounts';
import * as purchase from './0500_purchase';
import * as ledger from './0600_ledger';
import * as applications from './0610_applications';
import * as mapp from './0620_mapp';
import * as partner from './1000_partner';
import * as share from './0900_share';
import * as wallet from './0800_wallet';
import * as chat from './1100_chat';
import * as usercentre from './0700_usercentre';
import * as sortAndGramIndexes from './1300_sort_and_gram_indexes';
import * as catalogueVersion from './1400_catalogue_version';
import * as searchPiecesKeys from './1500_search_pieces_keys';
import * as searchLongPieces from './1620_search_long_pieces';
import * as rateLimits from './1200_rate_limits';
import * as changeCounts from './1610_change_counts';
import * as purchasePayments from './1201_purchase_payments';
import * as uploads from './1202_uploads';
import * as consoleOperators from './1700_console_operators';
import * as picturesInUploads from './1730_pictures_in_uploads';
import * as chatFilesInUploads from './1750_chat_files_in_uploads';
import * as ordersViaShare from './1710_orders_via_share';
import * as invitationPaths from './1740_invitation_paths';
import * as userMessages from './1760_user_messages';
import * as orderReport from './1800_order_report';
import * as titleNgrams from './1810_title_ngrams';
import * as catalogueVersionEverywhere from './1820_catalogue_version_everywhere';
import * as orderClaims from './1830_order_claims';
import * as zoneListIndexes from './1850_zone_list_indexes';
import * as teamSizes from './1860_team_sizes';

/** Every migration, by name; names sort in the order they run. Each subject adds its own file here. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0200_goods': goods,
  '0300_offers': offers,
  '0301_newguy': newguy,
  '0302_search': search,
  '0400_accounts': accounts,
  '0500_purchase': purchase,
  '0600_ledger': ledger,
  '0610_applications': applications,
  '0620_mapp': mapp,
  '1000_partner': partner,
  '0900_share': share,
  '0800_wallet': wallet,
  '1100_chat': chat,
  '0700_usercentre': usercentre,
  '1300_sort_and_gram_indexes': sortAndGramIndexes,
  '1400_catalogue_version': catalogueVersion,
  '1500_search_pieces_keys': searchPiecesKeys,
  '1620_search_long_pieces': searchLongPieces,
  '1200_rate_limits': rateLimits,
  '1201_purchase_payments': purchasePayments,
  '1202_uploads': uploads,
  '1610_change_counts': changeCounts,
  '1700_console_operators': consoleOperators,
  '1730_pictures_in_uploads': picturesInUploads,
  '1750_chat_files_in_uploads': chatFilesInUploads,
  '1710_orders_via_share': ordersViaShare,
  '1740_invitation_paths': invitationPaths,
  '1760_user_messages': userMessages,
  '1800_order_report': orderReport,
  '1810_title_ngrams': titleNgrams,
  '1820_catalogue_version_everywhere': catalogueVersionEverywhere,
  '1830_order_claims': orderClaims,
  '1850_zone_list_indexes': zoneListIndexes,
  '1860_team_sizes': teamSizes,
};
