// The main road of the connection card on the local default in the wide form.

import { it } from 'vitest';
import { connectsIn } from './connection_road_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'wide', locale: 'ru-RU' });

it('connects and disconnects through the card with the real core', () => connectsIn(app));
