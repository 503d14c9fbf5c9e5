/**
 * Journeys a hiker walks off the main road, each in the built app served by the running service at
 * phone size: a hike uploaded mid-way and then finished, finished offline and sent when the network
 * returns, reloaded and killed mid-hike, hand-off links after a guest hike, a step-check link during
 * a recording, the service's pages in the installed app, the usage guide during a recording. Each
 * journey lives in its own module under journeys/ with its own browser; every one that records a
 * hike ends by reading what the service stored of it and comparing it with what the phone recorded.
 */
import './journeys/uploads';
import './journeys/reloadKill';
import './journeys/linksAndPages';
import './journeys/handoff';
