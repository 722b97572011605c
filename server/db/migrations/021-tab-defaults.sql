-- The local service offers every tab by default, the discover tab too, so that a new member finds the discover
-- list. Only the value the service shipped with is changed: an operator's own choice stays.
UPDATE config SET value = '["yes","yes","yes","yes","yes"]' WHERE key = 'TARBAR' AND value = '["yes","no","yes","yes","yes"]';
