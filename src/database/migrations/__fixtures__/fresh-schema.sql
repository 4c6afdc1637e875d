-- user_version 76
-- index idx_agent_runs_thread on agent_runs
CREATE INDEX idx_agent_runs_thread ON agent_runs (space, threadId, createdAt);
-- index idx_ai_chunks_document on ai_chunks
CREATE INDEX idx_ai_chunks_document ON ai_chunks(documentId, chunkIndex);
-- index idx_ai_chunks_owner on ai_chunks
CREATE INDEX idx_ai_chunks_owner ON ai_chunks(space, ownerType, ownerId, chunkIndex);
-- index idx_ai_citations_validation on ai_message_citations
CREATE INDEX idx_ai_citations_validation ON ai_message_citations (messageId, validationStatus, claimStart);
-- index idx_ai_companion_diaries_role_card on ai_companion_diaries
CREATE INDEX idx_ai_companion_diaries_role_card ON ai_companion_diaries (role_card_id);
-- index idx_ai_companion_memories_accessed on ai_companion_memories
CREATE INDEX idx_ai_companion_memories_accessed ON ai_companion_memories (role_card_id, last_accessed_at);
-- index idx_ai_companion_memories_deleted on ai_companion_memories
CREATE INDEX idx_ai_companion_memories_deleted ON ai_companion_memories (deleted_at);
-- index idx_ai_companion_memories_expires on ai_companion_memories
CREATE INDEX idx_ai_companion_memories_expires ON ai_companion_memories (expires_at);
-- index idx_ai_companion_memories_listing on ai_companion_memories
CREATE INDEX idx_ai_companion_memories_listing ON ai_companion_memories (role_card_id, space, is_pinned DESC, importance DESC, last_accessed_at DESC, id);
-- index idx_ai_companion_memories_role_tier on ai_companion_memories
CREATE INDEX idx_ai_companion_memories_role_tier ON ai_companion_memories (space, role_card_id, tier);
-- index idx_ai_companion_memories_unbound on ai_companion_memories
CREATE INDEX idx_ai_companion_memories_unbound ON ai_companion_memories (role_card_id, space) WHERE recall_bound IS NULL;
-- index idx_ai_companion_memory_postings_memory on ai_companion_memory_postings
CREATE INDEX idx_ai_companion_memory_postings_memory ON ai_companion_memory_postings (memory_rowid);
-- index idx_ai_context_maintenance_samples_key on ai_context_maintenance_samples
CREATE INDEX idx_ai_context_maintenance_samples_key
  ON ai_context_maintenance_samples (space, threadId, branchRouteHash, lineageVersion, createdAt DESC, id DESC);
-- index idx_ai_continuity_blocks_session on ai_continuity_import_blocks
CREATE INDEX idx_ai_continuity_blocks_session ON ai_continuity_import_blocks(importSessionId, createdAt);
-- index idx_ai_continuity_effects_session on ai_continuity_import_effects
CREATE INDEX idx_ai_continuity_effects_session ON ai_continuity_import_effects(importSessionId, effectOrder);
-- index idx_ai_continuity_sessions_thread on ai_continuity_import_sessions
CREATE INDEX idx_ai_continuity_sessions_thread ON ai_continuity_import_sessions(threadId, createdAt);
-- index idx_ai_documents_owner_updated_id on ai_documents
CREATE INDEX idx_ai_documents_owner_updated_id ON ai_documents (space, ownerType, ownerId, updatedAt DESC, id DESC);
-- index idx_ai_embeddings_chunk on ai_embeddings
CREATE INDEX idx_ai_embeddings_chunk ON ai_embeddings (chunkId);
-- index idx_ai_generation_jobs_assistant on ai_generation_jobs
CREATE INDEX idx_ai_generation_jobs_assistant ON ai_generation_jobs(assistantMessageId, state);
-- index idx_ai_generation_jobs_space_state on ai_generation_jobs
CREATE INDEX idx_ai_generation_jobs_space_state ON ai_generation_jobs(space, state);
-- index idx_ai_generation_jobs_thread on ai_generation_jobs
CREATE INDEX idx_ai_generation_jobs_thread ON ai_generation_jobs(threadId, createdAt);
-- index idx_ai_generation_jobs_unfinished on ai_generation_jobs
CREATE INDEX idx_ai_generation_jobs_unfinished ON ai_generation_jobs (space, updatedAt, id) WHERE state NOT IN ('completed', 'failed', 'stopped');
-- index idx_ai_memories_normalized on ai_memories
CREATE INDEX idx_ai_memories_normalized ON ai_memories(space, scope, normalizedContent);
-- index idx_ai_memories_scope on ai_memories
CREATE INDEX idx_ai_memories_scope ON ai_memories(space, scope, scopeId, status);
-- index idx_ai_message_attachments_message on ai_message_attachments
CREATE INDEX idx_ai_message_attachments_message ON ai_message_attachments(messageId, createdAt);
-- index idx_ai_message_attachments_thread on ai_message_attachments
CREATE INDEX idx_ai_message_attachments_thread ON ai_message_attachments(threadId, createdAt);
-- index idx_ai_message_changes_thread on ai_message_changes
CREATE INDEX idx_ai_message_changes_thread ON ai_message_changes (threadId, seq);
-- index idx_ai_message_citations_message on ai_message_citations
CREATE INDEX idx_ai_message_citations_message ON ai_message_citations(messageId, createdAt);
-- index idx_ai_message_favorites_message on ai_message_favorites
CREATE INDEX idx_ai_message_favorites_message ON ai_message_favorites(messageId);
-- index idx_ai_message_favorites_space_created on ai_message_favorites
CREATE INDEX idx_ai_message_favorites_space_created ON ai_message_favorites(space, createdAt DESC, id DESC);
-- index idx_ai_message_favorites_thread on ai_message_favorites
CREATE INDEX idx_ai_message_favorites_thread ON ai_message_favorites(threadId, createdAt);
-- index idx_ai_message_versions_thread on ai_message_versions
CREATE INDEX idx_ai_message_versions_thread ON ai_message_versions (threadId, originalMessageId);
-- index idx_ai_messages_branch on ai_messages
CREATE INDEX idx_ai_messages_branch ON ai_messages (threadId, branchRootMessageId, branchVersionIndex);
-- index idx_ai_messages_continuity on ai_messages
CREATE INDEX idx_ai_messages_continuity ON ai_messages(continuityImportSessionId) WHERE continuityImportSessionId IS NOT NULL;
-- index idx_ai_messages_created on ai_messages
CREATE INDEX idx_ai_messages_created ON ai_messages (createdAt);
-- index idx_ai_messages_generating on ai_messages
CREATE INDEX idx_ai_messages_generating ON ai_messages (id) WHERE status = 'generating';
-- index idx_ai_messages_im_delivery on ai_messages
CREATE INDEX idx_ai_messages_im_delivery ON ai_messages (threadId, delivery_status, visible_at);
-- index idx_ai_messages_im_pending on ai_messages
CREATE INDEX idx_ai_messages_im_pending ON ai_messages (threadId, visible_at, delivery_status) WHERE delivery_status IN ('staged', 'revealing');
-- index idx_ai_messages_tail on ai_messages
CREATE INDEX idx_ai_messages_tail ON ai_messages (lower(substr(content, -2)));
-- index idx_ai_messages_thread_branch_created on ai_messages
CREATE INDEX idx_ai_messages_thread_branch_created ON ai_messages(threadId, branchRootMessageId, createdAt);
-- index idx_ai_messages_thread_completed on ai_messages
CREATE INDEX idx_ai_messages_thread_completed ON ai_messages (threadId, branchRootMessageId, branchVersionIndex, status, role) WHERE status = 'completed' AND role <> 'system' AND typeof(status) = 'text';
-- index idx_ai_messages_thread_created_id on ai_messages
CREATE INDEX idx_ai_messages_thread_created_id ON ai_messages (threadId, createdAt DESC, id DESC);
-- index idx_ai_messages_thread_created_rowid on ai_messages
CREATE INDEX idx_ai_messages_thread_created_rowid ON ai_messages(threadId, createdAt);
-- index idx_ai_messages_thread_dates on ai_messages
CREATE INDEX idx_ai_messages_thread_dates ON ai_messages (threadId, createdAt, updatedAt, completedAt, continuityImportSessionId);
-- index idx_ai_messages_thread_search on ai_messages
CREATE INDEX idx_ai_messages_thread_search ON ai_messages (threadId, branchRootMessageId, createdAt, id, branchVersionIndex, role, updatedAt, content) WHERE status = 'completed' AND role <> 'system' AND trim(content) <> '';
-- index idx_ai_messages_uncounted on ai_messages
CREATE INDEX idx_ai_messages_uncounted ON ai_messages (status) WHERE NOT (status = 'completed' AND role <> 'system');
-- index idx_ai_prompt_requests_assistant on ai_prompt_requests
CREATE INDEX idx_ai_prompt_requests_assistant ON ai_prompt_requests (assistantMessageId, status);
-- index idx_ai_prompt_requests_thread on ai_prompt_requests
CREATE INDEX idx_ai_prompt_requests_thread ON ai_prompt_requests (threadId, createdAt);
-- index idx_ai_prompt_snapshots_request on ai_prompt_snapshots
CREATE INDEX idx_ai_prompt_snapshots_request ON ai_prompt_snapshots (requestId, sequence);
-- index idx_ai_provider_models_provider on ai_provider_models
CREATE INDEX idx_ai_provider_models_provider ON ai_provider_models(providerId);
-- index idx_ai_role_cards_space on ai_role_cards
CREATE INDEX idx_ai_role_cards_space ON ai_role_cards(space, archivedAt, updatedAt DESC);
-- index idx_ai_summary_segment_changes_thread on ai_summary_segment_changes
CREATE INDEX idx_ai_summary_segment_changes_thread ON ai_summary_segment_changes (threadId, seq);
-- index idx_ai_summary_segments_coverage on ai_thread_summary_segments
CREATE INDEX idx_ai_summary_segments_coverage ON ai_thread_summary_segments (threadId, status, branchRouteHash, lineageVersion, createdAt);
-- index idx_ai_summary_segments_thread on ai_thread_summary_segments
CREATE INDEX idx_ai_summary_segments_thread ON ai_thread_summary_segments(threadId, createdAt, id);
-- index idx_ai_thread_history_page on ai_thread_history
CREATE INDEX idx_ai_thread_history_page ON ai_thread_history (space, isPinned, lastMessageAt, createdAt, threadId);
-- index idx_ai_threads_im_folded on ai_threads
CREATE INDEX idx_ai_threads_im_folded ON ai_threads (space, im_is_folded, im_hidden_from_list);
-- index idx_ai_threads_im_role on ai_threads
CREATE UNIQUE INDEX idx_ai_threads_im_role ON ai_threads (space, roleCardId) WHERE chat_mode = 'im';
-- index idx_ai_threads_pending_ping on ai_threads
CREATE INDEX idx_ai_threads_pending_ping ON ai_threads (pending_ping_at);
-- index idx_ai_threads_role_card_activity on ai_threads
CREATE INDEX idx_ai_threads_role_card_activity ON ai_threads (space, archivedAt, roleCardId, updatedAt);
-- index idx_ai_threads_space_updated on ai_threads
CREATE INDEX idx_ai_threads_space_updated ON ai_threads(space, archivedAt, updatedAt DESC, createdAt DESC);
-- index idx_ai_user_profiles_binding on ai_user_profiles
CREATE INDEX idx_ai_user_profiles_binding ON ai_user_profiles(space, boundIpId, boundThreadId);
-- index idx_ai_user_profiles_thread on ai_user_profiles
CREATE INDEX idx_ai_user_profiles_thread ON ai_user_profiles(boundThreadId);
-- index idx_background_tasks_space_updated on background_tasks
CREATE INDEX idx_background_tasks_space_updated ON background_tasks (space, updatedAt DESC, createdAt DESC);
-- index idx_companion_affective_scope on companion_affective_observations
CREATE INDEX idx_companion_affective_scope ON companion_affective_observations(space, threadId, branchRouteHash, lineageVersion, status);
-- index idx_companion_affective_thread on companion_affective_observations
CREATE INDEX idx_companion_affective_thread ON companion_affective_observations(threadId, createdAt);
-- index idx_companion_artifact_chat_states_key on companion_artifact_chat_states
CREATE UNIQUE INDEX idx_companion_artifact_chat_states_key ON companion_artifact_chat_states(artifactKind, artifactGroupId, threadId);
-- index idx_companion_context_traces_thread on companion_context_traces
CREATE INDEX idx_companion_context_traces_thread ON companion_context_traces(threadId, createdAt);
-- index idx_companion_diaries_role on companion_diaries
CREATE INDEX idx_companion_diaries_role ON companion_diaries(roleCardId, diaryDate);
-- index idx_companion_diary_jobs_due on companion_diary_jobs
CREATE INDEX idx_companion_diary_jobs_due ON companion_diary_jobs(status, scheduledFor);
-- index idx_companion_diary_jobs_key on companion_diary_jobs
CREATE UNIQUE INDEX idx_companion_diary_jobs_key ON companion_diary_jobs(idempotencyKey);
-- index idx_companion_diary_jobs_role on companion_diary_jobs
CREATE INDEX idx_companion_diary_jobs_role ON companion_diary_jobs(roleCardId, diaryDate, triggerKind);
-- index idx_companion_diary_jobs_status on companion_diary_jobs
CREATE INDEX idx_companion_diary_jobs_status ON companion_diary_jobs(space, status, nextRunAt);
-- index idx_companion_diary_versions_diary on companion_diary_versions
CREATE INDEX idx_companion_diary_versions_diary ON companion_diary_versions(diaryId, versionNumber);
-- index idx_companion_dream_jobs_key on companion_dream_jobs
CREATE UNIQUE INDEX idx_companion_dream_jobs_key ON companion_dream_jobs(idempotencyKey);
-- index idx_companion_dream_jobs_ready on companion_dream_jobs
CREATE INDEX idx_companion_dream_jobs_ready ON companion_dream_jobs(space, status, nextRunAt);
-- index idx_companion_dream_jobs_role on companion_dream_jobs
CREATE INDEX idx_companion_dream_jobs_role ON companion_dream_jobs(roleCardId, createdAt);
-- index idx_companion_dream_jobs_thread on companion_dream_jobs
CREATE INDEX idx_companion_dream_jobs_thread ON companion_dream_jobs(threadId, createdAt);
-- index idx_companion_dream_scenes_scope on companion_dream_scenes
CREATE INDEX idx_companion_dream_scenes_scope ON companion_dream_scenes(space, roleCardId, threadId, branchRouteHash, status);
-- index idx_companion_dream_scenes_thread on companion_dream_scenes
CREATE INDEX idx_companion_dream_scenes_thread ON companion_dream_scenes(threadId, openedAt);
-- index idx_companion_dream_seeds_key on companion_dream_seeds
CREATE UNIQUE INDEX idx_companion_dream_seeds_key ON companion_dream_seeds(idempotencyKey);
-- index idx_companion_dream_seeds_scene on companion_dream_seeds
CREATE INDEX idx_companion_dream_seeds_scene ON companion_dream_seeds(sceneId, createdAt);
-- index idx_companion_dream_seeds_thread on companion_dream_seeds
CREATE INDEX idx_companion_dream_seeds_thread ON companion_dream_seeds(threadId, createdAt);
-- index idx_companion_dreams_group on companion_dreams
CREATE INDEX idx_companion_dreams_group ON companion_dreams(versionGroupId, versionNumber);
-- index idx_companion_dreams_role on companion_dreams
CREATE INDEX idx_companion_dreams_role ON companion_dreams(roleCardId, status, displayAt);
-- index idx_companion_dreams_thread on companion_dreams
CREATE INDEX idx_companion_dreams_thread ON companion_dreams(sourceThreadId, createdAt);
-- index idx_companion_event_changes_thread on companion_event_changes
CREATE INDEX idx_companion_event_changes_thread ON companion_event_changes (threadId, seq);
-- index idx_companion_events_key on companion_events
CREATE UNIQUE INDEX idx_companion_events_key ON companion_events(idempotencyKey);
-- index idx_companion_events_scope on companion_events
CREATE INDEX idx_companion_events_scope ON companion_events(space, threadId, branchRouteHash, lineageVersion, eventSequence);
-- index idx_companion_events_source on companion_events
CREATE INDEX idx_companion_events_source ON companion_events(sourceMessageId);
-- index idx_companion_events_subject_sequence on companion_events
CREATE INDEX idx_companion_events_subject_sequence ON companion_events(space, subjectType, subjectId, threadId, branchRouteHash, eventSequence);
-- index idx_companion_events_thread on companion_events
CREATE INDEX idx_companion_events_thread ON companion_events(threadId, eventSequence);
-- index idx_companion_open_loop_changes_thread on companion_open_loop_changes
CREATE INDEX idx_companion_open_loop_changes_thread ON companion_open_loop_changes (threadId, seq);
-- index idx_companion_open_loops_key on companion_open_loops
CREATE UNIQUE INDEX idx_companion_open_loops_key ON companion_open_loops(idempotencyKey);
-- index idx_companion_open_loops_scope on companion_open_loops
CREATE INDEX idx_companion_open_loops_scope ON companion_open_loops(space, threadId, branchRouteHash, lineageVersion, status);
-- index idx_companion_open_loops_thread on companion_open_loops
CREATE INDEX idx_companion_open_loops_thread ON companion_open_loops(threadId, createdAt);
-- index idx_companion_projection_role on companion_projection_snapshots
CREATE INDEX idx_companion_projection_role ON companion_projection_snapshots(space, roleCardId, scopeType);
-- index idx_companion_projection_thread on companion_projection_snapshots
CREATE INDEX idx_companion_projection_thread ON companion_projection_snapshots(threadId, scopeType);
-- index idx_companion_repairs_scope on companion_repairs
CREATE INDEX idx_companion_repairs_scope ON companion_repairs(space, threadId, branchRouteHash, lineageVersion, state);
-- index idx_companion_repairs_source on companion_repairs
CREATE INDEX idx_companion_repairs_source ON companion_repairs(sourceEventId);
-- index idx_companion_repairs_thread on companion_repairs
CREATE INDEX idx_companion_repairs_thread ON companion_repairs(threadId, createdAt);
-- index idx_companion_round_receipts_created on companion_role_round_receipts
CREATE INDEX idx_companion_round_receipts_created ON companion_role_round_receipts(space, roleCardId, createdAt);
-- index idx_companion_round_receipts_key on companion_role_round_receipts
CREATE UNIQUE INDEX idx_companion_round_receipts_key ON companion_role_round_receipts(idempotencyKey);
-- index idx_companion_round_receipts_role on companion_role_round_receipts
CREATE INDEX idx_companion_round_receipts_role ON companion_role_round_receipts(space, roleCardId, roundNumber);
-- index idx_companion_round_receipts_thread on companion_role_round_receipts
CREATE INDEX idx_companion_round_receipts_thread ON companion_role_round_receipts(threadId, roundNumber);
-- index idx_companion_runtime_jobs_key on companion_runtime_jobs
CREATE UNIQUE INDEX idx_companion_runtime_jobs_key ON companion_runtime_jobs(idempotencyKey);
-- index idx_companion_runtime_jobs_status on companion_runtime_jobs
CREATE INDEX idx_companion_runtime_jobs_status ON companion_runtime_jobs(space, status, nextRunAt);
-- index idx_companion_runtime_jobs_thread on companion_runtime_jobs
CREATE INDEX idx_companion_runtime_jobs_thread ON companion_runtime_jobs(threadId, createdAt);
-- index idx_companion_temporal_anchors_key on companion_temporal_anchors
CREATE UNIQUE INDEX idx_companion_temporal_anchors_key ON companion_temporal_anchors(idempotencyKey);
-- index idx_companion_temporal_anchors_scope on companion_temporal_anchors
CREATE INDEX idx_companion_temporal_anchors_scope ON companion_temporal_anchors(space, threadId, branchRouteHash, lineageVersion, status);
-- index idx_companion_temporal_anchors_thread on companion_temporal_anchors
CREATE INDEX idx_companion_temporal_anchors_thread ON companion_temporal_anchors(threadId, createdAt);
-- index idx_companion_thought_events_key on companion_thought_events
CREATE UNIQUE INDEX idx_companion_thought_events_key ON companion_thought_events(idempotencyKey);
-- index idx_companion_thought_events_session on companion_thought_events
CREATE INDEX idx_companion_thought_events_session ON companion_thought_events(space, roleCardId, threadId, branchRouteHash, lineageVersion, status, updatedAt);
-- index idx_companion_thought_events_thread on companion_thought_events
CREATE INDEX idx_companion_thought_events_thread ON companion_thought_events(threadId, createdAt);
-- index idx_companion_thought_jobs_key on companion_thought_jobs
CREATE UNIQUE INDEX idx_companion_thought_jobs_key ON companion_thought_jobs(idempotencyKey);
-- index idx_companion_thought_jobs_ready on companion_thought_jobs
CREATE INDEX idx_companion_thought_jobs_ready ON companion_thought_jobs(space, status, nextRunAt);
-- index idx_companion_thought_jobs_thread on companion_thought_jobs
CREATE INDEX idx_companion_thought_jobs_thread ON companion_thought_jobs(threadId, createdAt);
-- index idx_companion_thoughts_key on companion_thoughts
CREATE UNIQUE INDEX idx_companion_thoughts_key ON companion_thoughts(idempotencyKey);
-- index idx_companion_thoughts_reservation on companion_thoughts
CREATE INDEX idx_companion_thoughts_reservation ON companion_thoughts(reservationMessageId);
-- index idx_companion_thoughts_role on companion_thoughts
CREATE INDEX idx_companion_thoughts_role ON companion_thoughts(space, roleCardId, createdAt);
-- index idx_companion_thoughts_thread on companion_thoughts
CREATE INDEX idx_companion_thoughts_thread ON companion_thoughts(sourceThreadId, createdAt);
-- index idx_custom_stickers_space_pack on custom_stickers
CREATE INDEX idx_custom_stickers_space_pack ON custom_stickers(space, packId, sortOrder);
-- index idx_diagnostic_counters_key on diagnostic_counters
CREATE INDEX idx_diagnostic_counters_key ON diagnostic_counters (counterKey);
-- index idx_diagnostic_counters_space on diagnostic_counters
CREATE INDEX idx_diagnostic_counters_space ON diagnostic_counters (space);
-- index idx_diagnostic_events_created on diagnostic_events
CREATE INDEX idx_diagnostic_events_created ON diagnostic_events (space, createdAt);
-- index idx_diagnostic_events_generation on diagnostic_events
CREATE INDEX idx_diagnostic_events_generation ON diagnostic_events (generationId);
-- index idx_diagnostic_events_space_occurred on diagnostic_events
CREATE INDEX idx_diagnostic_events_space_occurred ON diagnostic_events (space, occurredAt);
-- index idx_diagnostic_events_thread on diagnostic_events
CREATE INDEX idx_diagnostic_events_thread ON diagnostic_events (space, threadIdHash);
-- index idx_diagnostic_events_trace on diagnostic_events
CREATE INDEX idx_diagnostic_events_trace ON diagnostic_events (traceId);
-- index idx_diagnostic_events_type on diagnostic_events
CREATE INDEX idx_diagnostic_events_type ON diagnostic_events (space, eventType, occurredAt);
-- index idx_diagnostic_incidents_fingerprint on diagnostic_incidents
CREATE INDEX idx_diagnostic_incidents_fingerprint ON diagnostic_incidents (space, fingerprint);
-- index idx_diagnostic_incidents_generation on diagnostic_incidents
CREATE INDEX idx_diagnostic_incidents_generation ON diagnostic_incidents (generationId);
-- index idx_diagnostic_incidents_space_occurred on diagnostic_incidents
CREATE INDEX idx_diagnostic_incidents_space_occurred ON diagnostic_incidents (space, occurredAtUtc);
-- index idx_diagnostic_incidents_state on diagnostic_incidents
CREATE INDEX idx_diagnostic_incidents_state ON diagnostic_incidents (space, state);
-- index idx_diagnostic_operations_generation on diagnostic_operations
CREATE INDEX idx_diagnostic_operations_generation ON diagnostic_operations (generationId);
-- index idx_diagnostic_operations_space_occurred on diagnostic_operations
CREATE INDEX idx_diagnostic_operations_space_occurred ON diagnostic_operations (space, occurredAtUtc);
-- index idx_diagnostic_operations_thread on diagnostic_operations
CREATE INDEX idx_diagnostic_operations_thread ON diagnostic_operations (space, threadIdHash);
-- index idx_diagnostic_operations_type on diagnostic_operations
CREATE INDEX idx_diagnostic_operations_type ON diagnostic_operations (space, operationType, occurredAtUtc);
-- index idx_diagnostic_windows_operation on diagnostic_windows
CREATE INDEX idx_diagnostic_windows_operation ON diagnostic_windows (operationId);
-- index idx_diagnostic_windows_space_occurred on diagnostic_windows
CREATE INDEX idx_diagnostic_windows_space_occurred ON diagnostic_windows (space, occurredAtUtc);
-- index idx_doc_search_chunks_blob on doc_search_chunks
CREATE INDEX idx_doc_search_chunks_blob ON doc_search_chunks (blobHash, chunkIndex);
-- index idx_groups_ip on groups
CREATE INDEX idx_groups_ip ON groups (ipId, type, isPinned DESC, sortOrder);
-- index idx_groups_ip_name on groups
CREATE INDEX idx_groups_ip_name ON groups (ipId, name COLLATE NOCASE);
-- index idx_image_assets_batch on image_assets
CREATE INDEX idx_image_assets_batch ON image_assets (importBatchId, deletedAt);
-- index idx_image_assets_content_hash on image_assets
CREATE INDEX idx_image_assets_content_hash ON image_assets (contentHash);
-- index idx_image_assets_group on image_assets
CREATE INDEX idx_image_assets_group ON image_assets (groupId);
-- index idx_image_assets_ip_live_updated on image_assets
CREATE INDEX idx_image_assets_ip_live_updated ON image_assets (ipId, deletedAt, updatedAt DESC, id DESC);
-- index idx_image_assets_ip_media_live_created on image_assets
CREATE INDEX idx_image_assets_ip_media_live_created ON image_assets (ipId, mediaType, deletedAt, createdAt DESC, id DESC);
-- index idx_image_assets_ip_media_live_filename on image_assets
CREATE INDEX idx_image_assets_ip_media_live_filename ON image_assets (ipId, mediaType, deletedAt, originalFilename COLLATE NOCASE, id);
-- index idx_image_assets_live_ip on image_assets
CREATE INDEX idx_image_assets_live_ip ON image_assets (deletedAt, ipId);
-- index idx_image_assets_media_deleted on image_assets
CREATE INDEX idx_image_assets_media_deleted ON image_assets (mediaType, deletedAt);
-- index idx_image_assets_media_live_created on image_assets
CREATE INDEX idx_image_assets_media_live_created ON image_assets (mediaType, deletedAt, createdAt DESC, id DESC);
-- index idx_image_assets_media_live_filename on image_assets
CREATE INDEX idx_image_assets_media_live_filename ON image_assets (mediaType, deletedAt, originalFilename COLLATE NOCASE, id);
-- index idx_image_assets_media_live_size on image_assets
CREATE INDEX idx_image_assets_media_live_size ON image_assets (mediaType, deletedAt, fileSize, id);
-- index idx_image_assets_media_live_source on image_assets
CREATE INDEX idx_image_assets_media_live_source ON image_assets (mediaType, deletedAt, COALESCE(sourceOrder, id));
-- index idx_image_assets_media_live_updated on image_assets
CREATE INDEX idx_image_assets_media_live_updated ON image_assets (mediaType, deletedAt, updatedAt DESC, id DESC);
-- index idx_image_assets_media_live_viewed on image_assets
CREATE INDEX idx_image_assets_media_live_viewed ON image_assets (mediaType, deletedAt, lastViewedAt DESC, id DESC);
-- index idx_image_assets_visual_hash_pending on image_assets
CREATE INDEX idx_image_assets_visual_hash_pending ON image_assets (id) WHERE visualHash IS NOT NULL AND visualHashMethod IS NULL;
-- index idx_image_groups_group_asset on image_groups
CREATE INDEX idx_image_groups_group_asset ON image_groups (groupId, imageAssetId);
-- index idx_image_tags_tag_asset on image_tags
CREATE INDEX idx_image_tags_tag_asset ON image_tags (tagId, imageAssetId);
-- index idx_import_batch_items_asset on import_batch_items
CREATE INDEX idx_import_batch_items_asset ON import_batch_items (imageAssetId);
-- index idx_import_batch_items_batch on import_batch_items
CREATE INDEX idx_import_batch_items_batch ON import_batch_items (importBatchId, id);
-- index idx_import_batches_ip_created on import_batches
CREATE INDEX idx_import_batches_ip_created ON import_batches (ipId, createdAt DESC, id DESC);
-- index idx_import_templates_sort on import_templates
CREATE INDEX idx_import_templates_sort ON import_templates (sortOrder, updatedAt DESC);
-- index idx_ips_live_updated on ips
CREATE INDEX idx_ips_live_updated ON ips (deletedAt, updatedAt DESC, id DESC);
-- index idx_ips_sort_order on ips
CREATE INDEX idx_ips_sort_order ON ips (sortOrder);
-- index idx_journal_achievements_category on journal_achievements
CREATE INDEX idx_journal_achievements_category ON journal_achievements (space, category);
-- index idx_journal_achievements_occurred on journal_achievements
CREATE INDEX idx_journal_achievements_occurred ON journal_achievements (space, occurredAt);
-- index idx_journal_achievements_unread on journal_achievements
CREATE INDEX idx_journal_achievements_unread ON journal_achievements (space, readAt);
-- index idx_memory_board_projection_sort on memory_board_projection
CREATE INDEX idx_memory_board_projection_sort ON memory_board_projection(space, hidden, sortKey DESC);
-- index idx_memory_claims_canonical on memory_claims
CREATE INDEX idx_memory_claims_canonical ON memory_claims(space, canonicalClaimId);
-- index idx_memory_claims_scope on memory_claims
CREATE INDEX idx_memory_claims_scope ON memory_claims(space, scopeType, scopeId);
-- index idx_memory_claims_source_message on memory_claims
CREATE INDEX idx_memory_claims_source_message ON memory_claims(sourceMessageId);
-- index idx_memory_claims_superseded on memory_claims
CREATE INDEX idx_memory_claims_superseded ON memory_claims(supersededByClaimId);
-- index idx_memory_deletion_certificates_space on memory_deletion_certificates
CREATE INDEX idx_memory_deletion_certificates_space ON memory_deletion_certificates(space, createdAt);
-- index idx_memory_episodes_scope on memory_episodes
CREATE INDEX idx_memory_episodes_scope ON memory_episodes(space, scopeType, scopeId);
-- index idx_memory_events_aggregate_version on memory_events
CREATE INDEX idx_memory_events_aggregate_version ON memory_events(space, aggregateType, aggregateId, eventVersion);
-- index idx_memory_events_created on memory_events
CREATE INDEX idx_memory_events_created ON memory_events(space, createdAt, eventVersion, id);
-- index idx_memory_events_idempotency on memory_events
CREATE UNIQUE INDEX idx_memory_events_idempotency ON memory_events(idempotencyKey);
-- index idx_memory_events_projection on memory_events
CREATE INDEX idx_memory_events_projection ON memory_events(space, projectionVersion, eventVersion);
-- index idx_memory_evidence_message on memory_evidence
CREATE INDEX idx_memory_evidence_message ON memory_evidence(space, messageId);
-- index idx_memory_import_id_map_hash on memory_import_id_map
CREATE INDEX idx_memory_import_id_map_hash ON memory_import_id_map(sourceHash);
-- index idx_memory_observations_key on memory_current_turn_observations
CREATE INDEX idx_memory_observations_key ON memory_current_turn_observations(idempotencyKey);
-- index idx_memory_observations_message on memory_current_turn_observations
CREATE INDEX idx_memory_observations_message ON memory_current_turn_observations(space, threadId, messageId, createdAt);
-- index idx_memory_observations_pending on memory_current_turn_observations
CREATE INDEX idx_memory_observations_pending ON memory_current_turn_observations(space, threadId, createdAt) WHERE status = 'pending';
-- index idx_memory_observations_thread on memory_current_turn_observations
CREATE INDEX idx_memory_observations_thread ON memory_current_turn_observations(space, threadId, createdAt);
-- index idx_memory_outbox_due on memory_outbox
CREATE INDEX idx_memory_outbox_due ON memory_outbox(space, status, nextRunAt);
-- index idx_memory_profiles_scope on memory_profiles
CREATE INDEX idx_memory_profiles_scope ON memory_profiles(space, scopeType, scopeId);
-- index idx_memory_relational_states_scope on memory_relational_states
CREATE INDEX idx_memory_relational_states_scope ON memory_relational_states(space, scopeType, scopeId);
-- index idx_tags_name on tags
CREATE INDEX idx_tags_name ON tags (name COLLATE NOCASE, id);
-- index idx_trash_cleanup_failures_asset on trash_cleanup_failures
CREATE INDEX idx_trash_cleanup_failures_asset ON trash_cleanup_failures (assetId);
-- index idx_trash_cleanup_failures_created on trash_cleanup_failures
CREATE INDEX idx_trash_cleanup_failures_created ON trash_cleanup_failures (createdAt);
-- index idx_trash_cleanup_failures_stage on trash_cleanup_failures
CREATE INDEX idx_trash_cleanup_failures_stage ON trash_cleanup_failures (stage, createdAt);
-- index idx_voice_audio_cache_last_used on voice_audio_cache
CREATE INDEX idx_voice_audio_cache_last_used ON voice_audio_cache (last_used_at);
-- index idx_voice_bindings_preset on voice_bindings
CREATE INDEX idx_voice_bindings_preset ON voice_bindings(preset_id);
-- index sqlite_autoindex_agent_runs_1 on agent_runs
(no sql);
-- index sqlite_autoindex_agent_step_checkpoints_1 on agent_step_checkpoints
(no sql);
-- index sqlite_autoindex_agent_step_checkpoints_2 on agent_step_checkpoints
(no sql);
-- index sqlite_autoindex_ai_branch_route_metadata_1 on ai_branch_route_metadata
(no sql);
-- index sqlite_autoindex_ai_branch_route_metadata_2 on ai_branch_route_metadata
(no sql);
-- index sqlite_autoindex_ai_chunks_1 on ai_chunks
(no sql);
-- index sqlite_autoindex_ai_companion_diaries_1 on ai_companion_diaries
(no sql);
-- index sqlite_autoindex_ai_companion_diaries_2 on ai_companion_diaries
(no sql);
-- index sqlite_autoindex_ai_companion_memories_1 on ai_companion_memories
(no sql);
-- index sqlite_autoindex_ai_companion_memory_snapshots_1 on ai_companion_memory_snapshots
(no sql);
-- index sqlite_autoindex_ai_companion_memory_stamps_1 on ai_companion_memory_stamps
(no sql);
-- index sqlite_autoindex_ai_context_maintenance_samples_1 on ai_context_maintenance_samples
(no sql);
-- index sqlite_autoindex_ai_context_windows_1 on ai_context_windows
(no sql);
-- index sqlite_autoindex_ai_context_windows_2 on ai_context_windows
(no sql);
-- index sqlite_autoindex_ai_continuity_import_blocks_1 on ai_continuity_import_blocks
(no sql);
-- index sqlite_autoindex_ai_continuity_import_effects_1 on ai_continuity_import_effects
(no sql);
-- index sqlite_autoindex_ai_continuity_import_sessions_1 on ai_continuity_import_sessions
(no sql);
-- index sqlite_autoindex_ai_documents_1 on ai_documents
(no sql);
-- index sqlite_autoindex_ai_embeddings_1 on ai_embeddings
(no sql);
-- index sqlite_autoindex_ai_embeddings_2 on ai_embeddings
(no sql);
-- index sqlite_autoindex_ai_generation_events_1 on ai_generation_events
(no sql);
-- index sqlite_autoindex_ai_generation_events_2 on ai_generation_events
(no sql);
-- index sqlite_autoindex_ai_generation_jobs_1 on ai_generation_jobs
(no sql);
-- index sqlite_autoindex_ai_generation_jobs_2 on ai_generation_jobs
(no sql);
-- index sqlite_autoindex_ai_knowledge_bases_1 on ai_knowledge_bases
(no sql);
-- index sqlite_autoindex_ai_memories_1 on ai_memories
(no sql);
-- index sqlite_autoindex_ai_message_attachments_1 on ai_message_attachments
(no sql);
-- index sqlite_autoindex_ai_message_citations_1 on ai_message_citations
(no sql);
-- index sqlite_autoindex_ai_message_favorites_1 on ai_message_favorites
(no sql);
-- index sqlite_autoindex_ai_message_favorites_2 on ai_message_favorites
(no sql);
-- index sqlite_autoindex_ai_message_versions_1 on ai_message_versions
(no sql);
-- index sqlite_autoindex_ai_message_versions_2 on ai_message_versions
(no sql);
-- index sqlite_autoindex_ai_messages_1 on ai_messages
(no sql);
-- index sqlite_autoindex_ai_prompt_requests_1 on ai_prompt_requests
(no sql);
-- index sqlite_autoindex_ai_prompt_snapshots_1 on ai_prompt_snapshots
(no sql);
-- index sqlite_autoindex_ai_provider_models_1 on ai_provider_models
(no sql);
-- index sqlite_autoindex_ai_providers_1 on ai_providers
(no sql);
-- index sqlite_autoindex_ai_role_cards_1 on ai_role_cards
(no sql);
-- index sqlite_autoindex_ai_thread_history_1 on ai_thread_history
(no sql);
-- index sqlite_autoindex_ai_thread_memory_jobs_1 on ai_thread_memory_jobs
(no sql);
-- index sqlite_autoindex_ai_thread_memory_settings_1 on ai_thread_memory_settings
(no sql);
-- index sqlite_autoindex_ai_thread_summaries_1 on ai_thread_summaries
(no sql);
-- index sqlite_autoindex_ai_thread_summary_segments_1 on ai_thread_summary_segments
(no sql);
-- index sqlite_autoindex_ai_threads_1 on ai_threads
(no sql);
-- index sqlite_autoindex_ai_user_profiles_1 on ai_user_profiles
(no sql);
-- index sqlite_autoindex_app_settings_1 on app_settings
(no sql);
-- index sqlite_autoindex_background_tasks_1 on background_tasks
(no sql);
-- index sqlite_autoindex_companion_affective_observations_1 on companion_affective_observations
(no sql);
-- index sqlite_autoindex_companion_artifact_chat_states_1 on companion_artifact_chat_states
(no sql);
-- index sqlite_autoindex_companion_context_traces_1 on companion_context_traces
(no sql);
-- index sqlite_autoindex_companion_diaries_1 on companion_diaries
(no sql);
-- index sqlite_autoindex_companion_diary_jobs_1 on companion_diary_jobs
(no sql);
-- index sqlite_autoindex_companion_diary_versions_1 on companion_diary_versions
(no sql);
-- index sqlite_autoindex_companion_dream_jobs_1 on companion_dream_jobs
(no sql);
-- index sqlite_autoindex_companion_dream_scenes_1 on companion_dream_scenes
(no sql);
-- index sqlite_autoindex_companion_dream_seeds_1 on companion_dream_seeds
(no sql);
-- index sqlite_autoindex_companion_dreams_1 on companion_dreams
(no sql);
-- index sqlite_autoindex_companion_events_1 on companion_events
(no sql);
-- index sqlite_autoindex_companion_open_loops_1 on companion_open_loops
(no sql);
-- index sqlite_autoindex_companion_projection_snapshots_1 on companion_projection_snapshots
(no sql);
-- index sqlite_autoindex_companion_repairs_1 on companion_repairs
(no sql);
-- index sqlite_autoindex_companion_role_round_counters_1 on companion_role_round_counters
(no sql);
-- index sqlite_autoindex_companion_role_round_receipts_1 on companion_role_round_receipts
(no sql);
-- index sqlite_autoindex_companion_runtime_jobs_1 on companion_runtime_jobs
(no sql);
-- index sqlite_autoindex_companion_temporal_anchors_1 on companion_temporal_anchors
(no sql);
-- index sqlite_autoindex_companion_thought_events_1 on companion_thought_events
(no sql);
-- index sqlite_autoindex_companion_thought_jobs_1 on companion_thought_jobs
(no sql);
-- index sqlite_autoindex_companion_thoughts_1 on companion_thoughts
(no sql);
-- index sqlite_autoindex_custom_sticker_packs_1 on custom_sticker_packs
(no sql);
-- index sqlite_autoindex_custom_stickers_1 on custom_stickers
(no sql);
-- index sqlite_autoindex_diagnostic_counters_1 on diagnostic_counters
(no sql);
-- index sqlite_autoindex_diagnostic_events_1 on diagnostic_events
(no sql);
-- index sqlite_autoindex_diagnostic_incidents_1 on diagnostic_incidents
(no sql);
-- index sqlite_autoindex_diagnostic_operations_1 on diagnostic_operations
(no sql);
-- index sqlite_autoindex_diagnostic_windows_1 on diagnostic_windows
(no sql);
-- index sqlite_autoindex_doc_search_chunks_1 on doc_search_chunks
(no sql);
-- index sqlite_autoindex_image_groups_1 on image_groups
(no sql);
-- index sqlite_autoindex_image_tags_1 on image_tags
(no sql);
-- index sqlite_autoindex_import_templates_1 on import_templates
(no sql);
-- index sqlite_autoindex_journal_achievements_1 on journal_achievements
(no sql);
-- index sqlite_autoindex_memory_board_projection_1 on memory_board_projection
(no sql);
-- index sqlite_autoindex_memory_claim_feedback_1 on memory_claim_feedback
(no sql);
-- index sqlite_autoindex_memory_claims_1 on memory_claims
(no sql);
-- index sqlite_autoindex_memory_current_turn_observations_1 on memory_current_turn_observations
(no sql);
-- index sqlite_autoindex_memory_deletion_certificates_1 on memory_deletion_certificates
(no sql);
-- index sqlite_autoindex_memory_embeddings_1 on memory_embeddings
(no sql);
-- index sqlite_autoindex_memory_episodes_1 on memory_episodes
(no sql);
-- index sqlite_autoindex_memory_events_1 on memory_events
(no sql);
-- index sqlite_autoindex_memory_evidence_1 on memory_evidence
(no sql);
-- index sqlite_autoindex_memory_import_id_map_1 on memory_import_id_map
(no sql);
-- index sqlite_autoindex_memory_lineage_meta_1 on memory_lineage_meta
(no sql);
-- index sqlite_autoindex_memory_outbox_1 on memory_outbox
(no sql);
-- index sqlite_autoindex_memory_outbox_2 on memory_outbox
(no sql);
-- index sqlite_autoindex_memory_profiles_1 on memory_profiles
(no sql);
-- index sqlite_autoindex_memory_projection_meta_1 on memory_projection_meta
(no sql);
-- index sqlite_autoindex_memory_relational_states_1 on memory_relational_states
(no sql);
-- index sqlite_autoindex_table_revisions_1 on table_revisions
(no sql);
-- index sqlite_autoindex_voice_audio_cache_1 on voice_audio_cache
(no sql);
-- index sqlite_autoindex_voice_bindings_1 on voice_bindings
(no sql);
-- index sqlite_autoindex_voice_presets_1 on voice_presets
(no sql);
-- table agent_runs on agent_runs
CREATE TABLE agent_runs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  threadId TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  inputJson TEXT NOT NULL DEFAULT '{}',
  resultJson TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table agent_step_checkpoints on agent_step_checkpoints
CREATE TABLE agent_step_checkpoints (
  id TEXT PRIMARY KEY NOT NULL,
  runId TEXT NOT NULL REFERENCES agent_runs (id) ON DELETE CASCADE,
  stepIndex INTEGER NOT NULL,
  stateJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  UNIQUE (runId, stepIndex)
);
-- table ai_branch_route_metadata on ai_branch_route_metadata
CREATE TABLE ai_branch_route_metadata (
  id TEXT PRIMARY KEY NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  branchRootMessageId TEXT NOT NULL,
  branchVersionIndex INTEGER NOT NULL,
  name TEXT,
  status TEXT NOT NULL DEFAULT 'exploring',
  note TEXT NOT NULL DEFAULT '',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  UNIQUE (threadId, branchRootMessageId, branchVersionIndex)
);
-- table ai_chunks on ai_chunks
CREATE TABLE ai_chunks (
  id TEXT PRIMARY KEY NOT NULL,
  documentId TEXT NOT NULL REFERENCES ai_documents(id) ON DELETE CASCADE,
  space TEXT NOT NULL,
  ownerType TEXT NOT NULL,
  ownerId TEXT NOT NULL,
  chunkIndex INTEGER NOT NULL,
  text TEXT NOT NULL,
  normalizedText TEXT NOT NULL DEFAULT '',
  sourceLabel TEXT NOT NULL DEFAULT '',
  locatorJson TEXT NOT NULL DEFAULT '{}',
  tokenEstimate INTEGER,
  createdAt TEXT NOT NULL
);
-- table ai_companion_diaries on ai_companion_diaries
CREATE TABLE ai_companion_diaries (
  id TEXT PRIMARY KEY NOT NULL,
  thread_id TEXT NOT NULL,
  role_card_id TEXT NOT NULL,
  diary_date TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  weather TEXT,
  mood_tag TEXT,
  stickers_json TEXT NOT NULL DEFAULT '[]',
  tapes_json TEXT NOT NULL DEFAULT '[]',
  polaroid_json TEXT,
  paper_texture TEXT NOT NULL DEFAULT 'grid',
  theme_key TEXT NOT NULL DEFAULT 'sage',
  memory_metadata_json TEXT,
  previous_versions_json TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (thread_id, diary_date)
);
-- table ai_companion_memories on ai_companion_memories
CREATE TABLE ai_companion_memories (
  id TEXT PRIMARY KEY NOT NULL,
  role_card_id TEXT NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  tier TEXT NOT NULL DEFAULT 'L2_FACT' CHECK (tier IN ('L1_SLOT', 'L1_SUMMARY', 'L2_FACT', 'L2_EPISODE', 'L2_EPISODIC')),
  category TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  trigger_keywords TEXT NOT NULL DEFAULT '[]',
  entities TEXT NOT NULL DEFAULT '[]',
  importance REAL NOT NULL DEFAULT 5,
  hit_count INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_accessed_at INTEGER NOT NULL
, expires_at INTEGER DEFAULT NULL, superseded_by TEXT DEFAULT NULL, deleted_at INTEGER DEFAULT NULL, confidence REAL NOT NULL DEFAULT 0.85, source_mode TEXT DEFAULT 'im', recall_bound REAL DEFAULT NULL, recall_bound_at INTEGER DEFAULT NULL);
-- table ai_companion_memories_fts on ai_companion_memories_fts
CREATE VIRTUAL TABLE ai_companion_memories_fts USING fts5(
  memory_id UNINDEXED,
  content,
  trigger_keywords,
  tokenize = 'trigram'
);
-- table ai_companion_memories_fts_config on ai_companion_memories_fts_config
CREATE TABLE 'ai_companion_memories_fts_config'(k PRIMARY KEY, v) WITHOUT ROWID;
-- table ai_companion_memories_fts_content on ai_companion_memories_fts_content
CREATE TABLE 'ai_companion_memories_fts_content'(id INTEGER PRIMARY KEY, c0, c1, c2);
-- table ai_companion_memories_fts_data on ai_companion_memories_fts_data
CREATE TABLE 'ai_companion_memories_fts_data'(id INTEGER PRIMARY KEY, block BLOB);
-- table ai_companion_memories_fts_docsize on ai_companion_memories_fts_docsize
CREATE TABLE 'ai_companion_memories_fts_docsize'(id INTEGER PRIMARY KEY, sz BLOB);
-- table ai_companion_memories_fts_idx on ai_companion_memories_fts_idx
CREATE TABLE 'ai_companion_memories_fts_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID;
-- table ai_companion_memory_postings on ai_companion_memory_postings
CREATE TABLE ai_companion_memory_postings (
  role_card_id TEXT NOT NULL,
  space TEXT NOT NULL,
  kind INTEGER NOT NULL,
  key TEXT NOT NULL,
  bound REAL NOT NULL,
  memory_rowid INTEGER NOT NULL,
  PRIMARY KEY (role_card_id, space, kind, key, bound, memory_rowid)
) WITHOUT ROWID;
-- table ai_companion_memory_snapshots on ai_companion_memory_snapshots
CREATE TABLE ai_companion_memory_snapshots (
  role_card_id TEXT NOT NULL,
  space TEXT NOT NULL,
  stamp INTEGER NOT NULL,
  valid_until INTEGER,
  body TEXT NOT NULL,
  PRIMARY KEY (role_card_id, space)
);
-- table ai_companion_memory_stamps on ai_companion_memory_stamps
CREATE TABLE ai_companion_memory_stamps (
  role_card_id TEXT NOT NULL,
  space TEXT NOT NULL,
  stamp INTEGER NOT NULL DEFAULT 0,
  bounds_at INTEGER,
  PRIMARY KEY (role_card_id, space)
);
-- table ai_context_maintenance_samples on ai_context_maintenance_samples
CREATE TABLE ai_context_maintenance_samples (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL,
  branchRouteHash TEXT NOT NULL,
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  durationMs INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL
);
-- table ai_context_windows on ai_context_windows
CREATE TABLE ai_context_windows (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL,
  branchRouteHash TEXT NOT NULL,
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  plannerVersion INTEGER NOT NULL DEFAULT 1,
  windowTarget INTEGER NOT NULL,
  rawStartMessageId TEXT,
  activeSummaryIdsJson TEXT NOT NULL DEFAULT '[]',
  updatedAt TEXT NOT NULL,
  UNIQUE (space, threadId, branchRouteHash, lineageVersion)
);
-- table ai_continuity_import_blocks on ai_continuity_import_blocks
CREATE TABLE ai_continuity_import_blocks (
  id TEXT PRIMARY KEY NOT NULL,
  importSessionId TEXT NOT NULL REFERENCES ai_continuity_import_sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  createdAt TEXT NOT NULL
);
-- table ai_continuity_import_effects on ai_continuity_import_effects
CREATE TABLE ai_continuity_import_effects (
  id TEXT PRIMARY KEY NOT NULL,
  importSessionId TEXT NOT NULL REFERENCES ai_continuity_import_sessions(id) ON DELETE CASCADE,
  effectOrder INTEGER NOT NULL,
  effectType TEXT NOT NULL,
  targetRecordId TEXT,
  beforeStateJson TEXT,
  afterStateJson TEXT,
  createdAt TEXT NOT NULL
);
-- table ai_continuity_import_sessions on ai_continuity_import_sessions
CREATE TABLE ai_continuity_import_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  space TEXT NOT NULL,
  sourceKind TEXT NOT NULL,
  sourcePlatform TEXT,
  formatVersion TEXT,
  status TEXT NOT NULL,
  rollbackState TEXT NOT NULL,
  rollbackRoundsRemaining INTEGER NOT NULL DEFAULT 10,
  reviewGateState TEXT NOT NULL,
  preImportBranchRootMessageId TEXT,
  preImportBranchVersionIndex INTEGER,
  importedBranchRootMessageId TEXT,
  importedBranchVersionIndex INTEGER,
  importAnchorMessageId TEXT,
  importAnchorMessageRole TEXT,
  importBranchRootKind TEXT,
  rawDocumentText TEXT NOT NULL,
  rawDocumentHash TEXT NOT NULL,
  parsedMessageCount INTEGER NOT NULL DEFAULT 0,
  containsCompressedContinuity INTEGER NOT NULL DEFAULT 0,
  remoteModelConsent INTEGER NOT NULL DEFAULT 0,
  memoryReviewStatus TEXT,
  memoryReviewError TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  rolledBackAt TEXT,
  stabilizedAt TEXT
);
-- table ai_documents on ai_documents
CREATE TABLE ai_documents (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  ownerType TEXT NOT NULL,
  ownerId TEXT NOT NULL,
  sourceType TEXT NOT NULL,
  title TEXT NOT NULL,
  originalFilename TEXT,
  localUri TEXT,
  mimeType TEXT,
  fileSize INTEGER,
  parserStatus TEXT NOT NULL DEFAULT 'pending',
  parserError TEXT,
  metadataJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table ai_embeddings on ai_embeddings
CREATE TABLE ai_embeddings (
  id TEXT PRIMARY KEY NOT NULL,
  chunkId TEXT NOT NULL REFERENCES ai_chunks(id) ON DELETE CASCADE,
  providerId TEXT NOT NULL,
  modelId TEXT NOT NULL,
  dimensions INTEGER NOT NULL,
  vectorJson TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  UNIQUE (chunkId, providerId, modelId)
);
-- table ai_generation_events on ai_generation_events
CREATE TABLE ai_generation_events (
  id TEXT PRIMARY KEY NOT NULL,
  jobId TEXT NOT NULL REFERENCES ai_generation_jobs(id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL,
  eventType TEXT NOT NULL,
  fromState TEXT,
  toState TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  partialContentHash TEXT,
  createdAt TEXT NOT NULL,
  UNIQUE (jobId, sequence)
);
-- table ai_generation_jobs on ai_generation_jobs
CREATE TABLE ai_generation_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  userMessageId TEXT,
  assistantMessageId TEXT NOT NULL,
  generationId TEXT NOT NULL UNIQUE,
  attemptId TEXT,
  requestMode TEXT NOT NULL DEFAULT 'replace',
  state TEXT NOT NULL DEFAULT 'prepared',
  requestSnapshotJson TEXT NOT NULL DEFAULT '{}',
  branchRouteHash TEXT NOT NULL DEFAULT '',
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  partialContent TEXT NOT NULL DEFAULT '',
  partialReasoning TEXT,
  providerId TEXT,
  modelId TEXT,
  protocol TEXT,
  promptSnapshotHash TEXT,
  cacheMetadataJson TEXT,
  startedAt TEXT,
  heartbeatAt TEXT,
  completionReason TEXT,
  lastErrorCode TEXT,
  leaseOwner TEXT,
  leaseExpiresAt TEXT,
  remoteOutcomeUnknown INTEGER NOT NULL DEFAULT 0,
  retryCount INTEGER NOT NULL DEFAULT 0,
  continuationCount INTEGER NOT NULL DEFAULT 0,
  lastPersistSequence INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  completedAt TEXT
);
-- table ai_knowledge_bases on ai_knowledge_bases
CREATE TABLE ai_knowledge_bases (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  name TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT 'general',
  description TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  archivedAt TEXT
);
-- table ai_memories on ai_memories
CREATE TABLE ai_memories (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  scope TEXT NOT NULL,
  scopeId TEXT,
  type TEXT NOT NULL DEFAULT 'preference',
  content TEXT NOT NULL,
  normalizedContent TEXT NOT NULL DEFAULT '',
  sourceMessageId TEXT,
  confidence REAL NOT NULL DEFAULT 0.7,
  importance REAL NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'active',
  lastUsedAt TEXT,
  ipId INTEGER,
  groupId INTEGER,
  imageAssetId INTEGER,
  assetSnapshotJson TEXT NOT NULL DEFAULT '{}',
  sourceKind TEXT NOT NULL DEFAULT 'auto',
  supersededByMemoryId TEXT,
  mergeReason TEXT,
  mergedAt TEXT,
  lastReconciledAt TEXT,
  reconcileSourceMessageId TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  deletedAt TEXT
);
-- table ai_memory_fts on ai_memory_fts
CREATE VIRTUAL TABLE ai_memory_fts USING fts5(
  id UNINDEXED, space UNINDEXED, scope UNINDEXED, scopeId UNINDEXED, content, normalizedContent,
  assetSnapshotJson UNINDEXED, updatedAt UNINDEXED,
  tokenize = 'trigram'
);
-- table ai_memory_fts_config on ai_memory_fts_config
CREATE TABLE 'ai_memory_fts_config'(k PRIMARY KEY, v) WITHOUT ROWID;
-- table ai_memory_fts_content on ai_memory_fts_content
CREATE TABLE 'ai_memory_fts_content'(id INTEGER PRIMARY KEY, c0, c1, c2, c3, c4, c5, c6, c7);
-- table ai_memory_fts_data on ai_memory_fts_data
CREATE TABLE 'ai_memory_fts_data'(id INTEGER PRIMARY KEY, block BLOB);
-- table ai_memory_fts_docsize on ai_memory_fts_docsize
CREATE TABLE 'ai_memory_fts_docsize'(id INTEGER PRIMARY KEY, sz BLOB);
-- table ai_memory_fts_idx on ai_memory_fts_idx
CREATE TABLE 'ai_memory_fts_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID;
-- table ai_message_attachments on ai_message_attachments
CREATE TABLE ai_message_attachments (
  id TEXT PRIMARY KEY NOT NULL,
  messageId TEXT NOT NULL REFERENCES ai_messages(id) ON DELETE CASCADE,
  threadId TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  localUri TEXT NOT NULL,
  documentId TEXT,
  mimeType TEXT,
  fileSize INTEGER,
  createdAt TEXT NOT NULL
);
-- table ai_message_changes on ai_message_changes
CREATE TABLE ai_message_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  threadId TEXT NOT NULL,
  messageRowId INTEGER
);
-- table ai_message_citations on ai_message_citations
CREATE TABLE ai_message_citations (
  id TEXT PRIMARY KEY NOT NULL,
  messageId TEXT NOT NULL REFERENCES ai_messages(id) ON DELETE CASCADE,
  sourceType TEXT NOT NULL,
  sourceId TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  locatorJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL
, refId TEXT, claimStart INTEGER, claimEnd INTEGER, sourceExcerptHash TEXT, documentVersion TEXT, validationStatus TEXT NOT NULL DEFAULT 'valid' CHECK (validationStatus IN ('valid', 'invalid')), validationReason TEXT, usedAt TEXT);
-- table ai_message_favorites on ai_message_favorites
CREATE TABLE ai_message_favorites (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  messageId TEXT NOT NULL REFERENCES ai_messages(id) ON DELETE CASCADE,
  favoriteKey TEXT NOT NULL UNIQUE,
  branchRootMessageId TEXT,
  branchVersionIndex INTEGER,
  branchScopesJson TEXT NOT NULL DEFAULT '[]',
  messageVersionIndex INTEGER,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table ai_message_fts on ai_message_fts
CREATE VIRTUAL TABLE ai_message_fts USING fts5(
  id UNINDEXED, threadId UNINDEXED, role UNINDEXED, content, updatedAt UNINDEXED,
  tokenize = 'trigram'
);
-- table ai_message_fts_config on ai_message_fts_config
CREATE TABLE 'ai_message_fts_config'(k PRIMARY KEY, v) WITHOUT ROWID;
-- table ai_message_fts_content on ai_message_fts_content
CREATE TABLE 'ai_message_fts_content'(id INTEGER PRIMARY KEY, c0, c1, c2, c3, c4);
-- table ai_message_fts_data on ai_message_fts_data
CREATE TABLE 'ai_message_fts_data'(id INTEGER PRIMARY KEY, block BLOB);
-- table ai_message_fts_docsize on ai_message_fts_docsize
CREATE TABLE 'ai_message_fts_docsize'(id INTEGER PRIMARY KEY, sz BLOB);
-- table ai_message_fts_idx on ai_message_fts_idx
CREATE TABLE 'ai_message_fts_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID;
-- table ai_message_version_fts on ai_message_version_fts
CREATE VIRTUAL TABLE ai_message_version_fts USING fts5(
  id UNINDEXED, originalMessageId UNINDEXED, threadId UNINDEXED, role UNINDEXED, content, updatedAt UNINDEXED,
  tokenize = 'trigram'
);
-- table ai_message_version_fts_config on ai_message_version_fts_config
CREATE TABLE 'ai_message_version_fts_config'(k PRIMARY KEY, v) WITHOUT ROWID;
-- table ai_message_version_fts_content on ai_message_version_fts_content
CREATE TABLE 'ai_message_version_fts_content'(id INTEGER PRIMARY KEY, c0, c1, c2, c3, c4, c5);
-- table ai_message_version_fts_data on ai_message_version_fts_data
CREATE TABLE 'ai_message_version_fts_data'(id INTEGER PRIMARY KEY, block BLOB);
-- table ai_message_version_fts_docsize on ai_message_version_fts_docsize
CREATE TABLE 'ai_message_version_fts_docsize'(id INTEGER PRIMARY KEY, sz BLOB);
-- table ai_message_version_fts_idx on ai_message_version_fts_idx
CREATE TABLE 'ai_message_version_fts_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID;
-- table ai_message_versions on ai_message_versions
CREATE TABLE ai_message_versions (
  id TEXT PRIMARY KEY NOT NULL,
  originalMessageId TEXT NOT NULL REFERENCES ai_messages(id) ON DELETE CASCADE,
  threadId TEXT NOT NULL,
  versionIndex INTEGER NOT NULL,
  role TEXT NOT NULL,
  status TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  reasoningText TEXT,
  errorMessage TEXT,
  providerId TEXT,
  modelId TEXT,
  modelSnapshotJson TEXT NOT NULL DEFAULT '{}',
  promptSnapshotJson TEXT NOT NULL DEFAULT '{}',
  citationsJson TEXT NOT NULL DEFAULT '[]',
  messageCreatedAt TEXT NOT NULL,
  messageUpdatedAt TEXT NOT NULL,
  messageCompletedAt TEXT,
  createdAt TEXT NOT NULL,
  UNIQUE (originalMessageId, versionIndex)
);
-- table ai_messages on ai_messages
CREATE TABLE ai_messages (
  id TEXT PRIMARY KEY NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  branchRootMessageId TEXT,
  branchVersionIndex INTEGER,
  role TEXT NOT NULL,
  status TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  reasoningText TEXT,
  errorMessage TEXT,
  providerId TEXT,
  modelId TEXT,
  modelSnapshotJson TEXT NOT NULL DEFAULT '{}',
  promptSnapshotJson TEXT NOT NULL DEFAULT '{}',
  continuityImportSessionId TEXT,
  continuitySyntheticKind TEXT,
  createdAt TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updatedAt TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  completedAt TEXT
, delivery_status TEXT DEFAULT 'delivered', visible_at INTEGER, burst_group_id TEXT);
-- table ai_prompt_requests on ai_prompt_requests
CREATE TABLE ai_prompt_requests (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL,
  userMessageId TEXT,
  assistantMessageId TEXT NOT NULL,
  generationId TEXT NOT NULL,
  providerId TEXT,
  modelId TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  branchRouteHash TEXT NOT NULL,
  sourceMessageVersionHash TEXT,
  contextAssemblyProfileHash TEXT,
  memoryEpoch TEXT,
  retrievalHash TEXT,
  historyRoundLimit INTEGER,
  promptVersion INTEGER,
  stablePrefixHash TEXT,
  stablePrefixEstimatedTokens INTEGER,
  reusablePrefixEstimatedTokens INTEGER,
  createdAt TEXT NOT NULL,
  completedAt TEXT
);
-- table ai_prompt_snapshots on ai_prompt_snapshots
CREATE TABLE ai_prompt_snapshots (
  id TEXT PRIMARY KEY NOT NULL,
  requestId TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  role TEXT NOT NULL,
  messageId TEXT,
  renderedContent TEXT NOT NULL,
  sourceMessageVersionHash TEXT,
  branchRouteHash TEXT,
  createdAt TEXT NOT NULL
);
-- table ai_provider_models on ai_provider_models
CREATE TABLE ai_provider_models (
  id TEXT PRIMARY KEY NOT NULL,
  providerId TEXT NOT NULL REFERENCES ai_providers(id) ON DELETE CASCADE,
  modelId TEXT NOT NULL,
  displayName TEXT NOT NULL,
  supportsChat INTEGER NOT NULL DEFAULT 1,
  supportsEmbedding INTEGER NOT NULL DEFAULT 0,
  supportsThinking INTEGER NOT NULL DEFAULT 0,
  supportsVision INTEGER NOT NULL DEFAULT 0,
  supportsTools INTEGER NOT NULL DEFAULT 0,
  contextWindowTokens INTEGER,
  capabilityJson TEXT NOT NULL DEFAULT '{}',
  source TEXT NOT NULL DEFAULT 'manual',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table ai_providers on ai_providers
CREATE TABLE ai_providers (
  id TEXT PRIMARY KEY NOT NULL,
  providerType TEXT NOT NULL,
  displayName TEXT NOT NULL,
  baseUrl TEXT,
  embeddingBaseUrl TEXT,
  protocol TEXT NOT NULL,
  chatEnabled INTEGER NOT NULL DEFAULT 1,
  embeddingEnabled INTEGER NOT NULL DEFAULT 0,
  visionEnabled INTEGER NOT NULL DEFAULT 0,
  defaultChatModelId TEXT,
  defaultEmbeddingModelId TEXT,
  keyUpdatedAt TEXT,
  lastVerifiedAt TEXT,
  lastVerifyStatus TEXT,
  lastVerifyMessage TEXT,
  verifyFingerprint TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table ai_role_cards on ai_role_cards
CREATE TABLE ai_role_cards (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  prompt TEXT NOT NULL DEFAULT '',
  firstMessage TEXT,
  alternateGreetingsJson TEXT NOT NULL DEFAULT '[]',
  sourceType TEXT,
  sourceJson TEXT,
  defaultLanguage TEXT,
  defaultModelId TEXT,
  boundaryMode TEXT NOT NULL DEFAULT 'free',
  avatarEnabled INTEGER NOT NULL DEFAULT 0,
  avatarUri TEXT,
  tagsJson TEXT NOT NULL DEFAULT '[]',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  archivedAt TEXT
);
-- table ai_summary_segment_changes on ai_summary_segment_changes
CREATE TABLE ai_summary_segment_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  threadId TEXT,
  segmentRowId INTEGER
);
-- table ai_thread_history on ai_thread_history
CREATE TABLE ai_thread_history (
  threadId TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  isPinned INTEGER NOT NULL,
  createdAt TEXT NOT NULL,
  lastMessageAt TEXT,
  previewText TEXT
);
-- table ai_thread_memory_jobs on ai_thread_memory_jobs
CREATE TABLE ai_thread_memory_jobs (
  threadId TEXT PRIMARY KEY NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  pendingTurnCount INTEGER NOT NULL DEFAULT 0,
  lastConsolidatedMessageId TEXT,
  lastCaptureNoticeJson TEXT NOT NULL DEFAULT '[]',
  lastCompressedMessageId TEXT,
  uncompressedRoundCount INTEGER NOT NULL DEFAULT 0,
  completedMessageCountAtProfileUpdate INTEGER NOT NULL DEFAULT 0,
  lastProfileUpdatedAt TEXT,
  profileUpdateCooldownUntil TEXT,
  lastMaintenanceError TEXT,
  lastMaintenanceModelProviderId TEXT,
  lastMaintenanceModelId TEXT,
  lastMaintenanceCompletedAt TEXT,
  lastMaintenanceUsedFallback INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL
);
-- table ai_thread_memory_settings on ai_thread_memory_settings
CREATE TABLE ai_thread_memory_settings (
  threadId TEXT PRIMARY KEY NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  deepMemoryEnabled INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL
);
-- table ai_thread_summaries on ai_thread_summaries
CREATE TABLE ai_thread_summaries (
  threadId TEXT PRIMARY KEY NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  summary TEXT NOT NULL DEFAULT '',
  decisions TEXT NOT NULL DEFAULT '',
  openQuestions TEXT NOT NULL DEFAULT '',
  lastMessageId TEXT,
  updatedAt TEXT NOT NULL
);
-- table ai_thread_summary_segments on ai_thread_summary_segments
CREATE TABLE ai_thread_summary_segments (
  id TEXT PRIMARY KEY NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  space TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'compressed',
  summaryText TEXT NOT NULL DEFAULT '',
  startMessageId TEXT,
  endMessageId TEXT,
  startAt TEXT,
  endAt TEXT,
  roundCount INTEGER NOT NULL DEFAULT 0,
  sourceSegmentIdsJson TEXT NOT NULL DEFAULT '[]',
  continuityImportSessionId TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
, sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]', branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sourceMessageVersionHash TEXT NOT NULL DEFAULT '', quality TEXT NOT NULL DEFAULT 'legacy', status TEXT NOT NULL DEFAULT 'stale');
-- table ai_threads on ai_threads
CREATE TABLE ai_threads (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  contextType TEXT NOT NULL DEFAULT 'normal',
  boundIpId INTEGER,
  boundKnowledgeBaseId TEXT,
  includeIpDocuments INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  titleStatus TEXT NOT NULL DEFAULT 'fallback',
  providerId TEXT,
  modelId TEXT,
  sessionBaseUrl TEXT,
  sessionApiKeyRef TEXT,
  modelTitleGeneratedAt TEXT,
  modelSnapshotJson TEXT NOT NULL DEFAULT '{}',
  roleCardId TEXT,
  roleSnapshotJson TEXT NOT NULL DEFAULT '{}',
  roleInstructionWeight TEXT NOT NULL DEFAULT 'default',
  replyPreference TEXT NOT NULL DEFAULT 'auto',
  contextHistoryRoundLimit INTEGER NOT NULL DEFAULT 30,
  thinkingDisabled INTEGER NOT NULL DEFAULT 0,
  systemPrompt TEXT NOT NULL DEFAULT '',
  materialRulesSnapshot TEXT,
  pinnedLoreSnapshot TEXT,
  boundaryMode TEXT NOT NULL DEFAULT 'free',
  summary TEXT,
  lastMessagePreview TEXT,
  createdAt TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updatedAt TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  archivedAt TEXT,
  isPinned INTEGER NOT NULL DEFAULT 0,
  currentBranchRootMessageId TEXT,
  currentBranchVersionIndex INTEGER,
  chat_mode TEXT
, im_is_folded INTEGER DEFAULT 0, im_hidden_from_list INTEGER DEFAULT 0, lineageVersion INTEGER NOT NULL DEFAULT 0, background_image_uri TEXT, nudge_text TEXT, context_window_n INTEGER DEFAULT 20, heartbeat_enabled INTEGER DEFAULT 1, proactive_enabled INTEGER DEFAULT 1, im_settings_json TEXT NOT NULL DEFAULT '{}', living_state_json TEXT, consecutive_unreplied_count INTEGER DEFAULT 0, last_user_interaction_at INTEGER, pending_diary_hook TEXT, pending_ping_at INTEGER, pending_ping_intent TEXT, ping_retry_count INTEGER DEFAULT 0, im_unread_count INTEGER DEFAULT 0, dnd_override_enabled INTEGER DEFAULT NULL, dnd_start_time TEXT DEFAULT NULL, dnd_end_time TEXT DEFAULT NULL);
-- table ai_user_profiles on ai_user_profiles
CREATE TABLE ai_user_profiles (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  boundIpId INTEGER,
  boundThreadId TEXT,
  profileJson TEXT NOT NULL DEFAULT '{}',
  profileText TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL DEFAULT 1,
  sourceThreadId TEXT,
  sourceStartMessageId TEXT,
  sourceEndMessageId TEXT,
  messageCountAtUpdate INTEGER NOT NULL DEFAULT 0,
  lastUpdatedAt TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table app_settings on app_settings
CREATE TABLE app_settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT,
  updatedAt TEXT NOT NULL
);
-- table background_tasks on background_tasks
CREATE TABLE background_tasks (
  id TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  space TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  title TEXT NOT NULL CHECK (length(trim(title)) > 0),
  totalCount INTEGER NOT NULL DEFAULT 0,
  successCount INTEGER NOT NULL DEFAULT 0,
  failedCount INTEGER NOT NULL DEFAULT 0,
  totalBytes INTEGER,
  completedBytes INTEGER NOT NULL DEFAULT 0,
  currentLabel TEXT,
  errorMessage TEXT,
  resultJson TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  completedAt TEXT
);
-- table companion_affective_observations on companion_affective_observations
CREATE TABLE companion_affective_observations (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sourceEventId TEXT, sourceMessageId TEXT, sourceMessageVersionHash TEXT NOT NULL DEFAULT '', label TEXT NOT NULL DEFAULT '', confidence REAL NOT NULL DEFAULT 0, expiresAt TEXT, expiresAfterRound INTEGER, status TEXT NOT NULL DEFAULT 'active');
-- table companion_artifact_chat_states on companion_artifact_chat_states
CREATE TABLE companion_artifact_chat_states (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT,
  artifactId TEXT,
  kind TEXT,
  state TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, artifactKind TEXT, artifactGroupId TEXT, hiddenAt TEXT);
-- table companion_context_traces on companion_context_traces
CREATE TABLE companion_context_traces (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  sourceMessageId TEXT,
  branchRouteHash TEXT,
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  compilerDurationMs INTEGER,
  observerDurationMs INTEGER,
  diagnosticCandidateCount INTEGER,
  optionalCandidateCount INTEGER,
  eventCount INTEGER,
  policyVersion TEXT,
  selectedTopicType TEXT,
  createdAt TEXT NOT NULL
, reasonCodesJson TEXT NOT NULL DEFAULT '[]');
-- table companion_diaries on companion_diaries
CREATE TABLE companion_diaries (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT,
  roleCardId TEXT,
  dateKey TEXT,
  title TEXT,
  content TEXT NOT NULL DEFAULT '',
  status TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, diaryDate TEXT NOT NULL DEFAULT '', currentVersionId TEXT, themeKey TEXT NOT NULL DEFAULT 'sage', bodyFontKey TEXT NOT NULL DEFAULT 'wenkai', sourceThreadId TEXT, sourceBranchRouteJson TEXT NOT NULL DEFAULT '[]', sourceSnapshotHash TEXT NOT NULL DEFAULT '', contextOptIn INTEGER);
-- table companion_diary_jobs on companion_diary_jobs
CREATE TABLE companion_diary_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT,
  roleCardId TEXT,
  dateKey TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  scheduledAt TEXT,
  nextRunAt TEXT,
  lastErrorCode TEXT,
  leaseOwner TEXT,
  leaseUntil TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, sourceMessagesJson TEXT NOT NULL DEFAULT '[]', sourceSummarySnapshot TEXT, roleSnapshotJson TEXT NOT NULL DEFAULT '{}', diaryDate TEXT NOT NULL DEFAULT '', triggerKind TEXT NOT NULL DEFAULT 'manual', scheduledFor TEXT NOT NULL DEFAULT '', sourceThreadId TEXT, sourceBranchRouteJson TEXT NOT NULL DEFAULT '[]', sourceSystemPromptSnapshot TEXT, sourceSnapshotHash TEXT NOT NULL DEFAULT '', idempotencyKey TEXT, attemptCount INTEGER NOT NULL DEFAULT 0, errorMessage TEXT);
-- table companion_diary_versions on companion_diary_versions
CREATE TABLE companion_diary_versions (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  diaryId TEXT NOT NULL,
  versionIndex INTEGER NOT NULL DEFAULT 1,
  content TEXT NOT NULL DEFAULT '',
  createdAt TEXT NOT NULL
, versionNumber INTEGER NOT NULL DEFAULT 1, body TEXT NOT NULL DEFAULT '', pageLayoutJson TEXT, generationModelSnapshotJson TEXT NOT NULL DEFAULT '{}', sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]', sourceSummarySnapshot TEXT, sourceSystemPromptSnapshot TEXT, sourceSnapshotHash TEXT NOT NULL DEFAULT '', jobContextSnapshotHash TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'current', supersededAt TEXT);
-- table companion_dream_jobs on companion_dream_jobs
CREATE TABLE companion_dream_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  payloadJson TEXT NOT NULL DEFAULT '{}',
  attempts INTEGER NOT NULL DEFAULT 0,
  nextRunAt TEXT,
  lastErrorCode TEXT,
  leaseOwner TEXT,
  leaseUntil TEXT,
  quotaReserved INTEGER NOT NULL DEFAULT 0,
  quotaReservationDateKey TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sceneId TEXT, seedId TEXT, phase TEXT NOT NULL DEFAULT 'classifying', sourceSnapshotHash TEXT NOT NULL DEFAULT '', sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]', targetVersionGroupId TEXT, idempotencyKey TEXT, attemptCount INTEGER NOT NULL DEFAULT 0, maxAttempts INTEGER NOT NULL DEFAULT 3, cancelRequested INTEGER NOT NULL DEFAULT 0, classifierPromptTokens INTEGER, classifierCompletionTokens INTEGER, generationPromptTokens INTEGER, generationCompletionTokens INTEGER, completedAt TEXT);
-- table companion_dream_scenes on companion_dream_scenes
CREATE TABLE companion_dream_scenes (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  dreamId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  openedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, semanticState TEXT NOT NULL DEFAULT 'closed', participantsJson TEXT NOT NULL DEFAULT '[]', evidenceMessageIdsJson TEXT NOT NULL DEFAULT '[]', sourceSnapshotHash TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'active', closedAt TEXT);
-- table companion_dream_seeds on companion_dream_seeds
CREATE TABLE companion_dream_seeds (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  status TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sceneId TEXT, sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]', sourceMessageVersionHashesJson TEXT NOT NULL DEFAULT '[]', sourceSnapshotHash TEXT NOT NULL DEFAULT '', roleSnapshotJson TEXT NOT NULL DEFAULT '{}', roll REAL NOT NULL DEFAULT 1, decision TEXT NOT NULL DEFAULT 'prepruned', manual INTEGER NOT NULL DEFAULT 0, policyVersion TEXT NOT NULL DEFAULT '', idempotencyKey TEXT, classificationJson TEXT, classifiedProbability REAL);
-- table companion_dreams on companion_dreams
CREATE TABLE companion_dreams (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  sourceThreadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  status TEXT,
  title TEXT,
  content TEXT NOT NULL DEFAULT '',
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, sourceBranchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sceneId TEXT, seedId TEXT, jobId TEXT, sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]', sourceSnapshotHash TEXT NOT NULL DEFAULT '', versionGroupId TEXT NOT NULL DEFAULT '', versionNumber INTEGER, isCurrent INTEGER, body TEXT NOT NULL DEFAULT '', displayAt TEXT, contextOptIn INTEGER, viewedAt TEXT, deletedAt TEXT);
-- table companion_event_changes on companion_event_changes
CREATE TABLE companion_event_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  threadId TEXT,
  eventRowId INTEGER
);
-- table companion_events on companion_events
CREATE TABLE companion_events (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  eventSequence INTEGER NOT NULL DEFAULT 0,
  eventType TEXT,
  sourceMessageId TEXT,
  branchRouteHash TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, subjectType TEXT NOT NULL DEFAULT 'thread', subjectId TEXT NOT NULL DEFAULT '', branchRootMessageId TEXT, branchVersionIndex INTEGER, lineageVersion INTEGER NOT NULL DEFAULT 0, sourceMessageVersionHash TEXT NOT NULL DEFAULT '', category TEXT NOT NULL DEFAULT '', subtype TEXT NOT NULL DEFAULT '', speechMode TEXT NOT NULL DEFAULT 'asserted', confidence REAL NOT NULL DEFAULT 0, intensity REAL NOT NULL DEFAULT 0, sincerity REAL NOT NULL DEFAULT 0, evidenceSpanJson TEXT NOT NULL DEFAULT '{}', extractorVersion TEXT NOT NULL DEFAULT '', provenanceJson TEXT NOT NULL DEFAULT '[]', idempotencyKey TEXT, status TEXT NOT NULL DEFAULT 'active');
-- table companion_open_loop_changes on companion_open_loop_changes
CREATE TABLE companion_open_loop_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  threadId TEXT,
  loopRowId INTEGER
);
-- table companion_open_loops on companion_open_loops
CREATE TABLE companion_open_loops (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  status TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  mentionCount INTEGER NOT NULL DEFAULT 0,
  lastMentionedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sourceEventId TEXT, sourceMessageId TEXT, temporalAnchorId TEXT, kind TEXT NOT NULL DEFAULT 'weak', topicText TEXT NOT NULL DEFAULT '', priority INTEGER NOT NULL DEFAULT 45, earliestMentionAt TEXT, expiresAt TEXT, lastMentionedRound INTEGER, recurrenceRule TEXT, resolutionEvidenceMessageId TEXT, idempotencyKey TEXT);
-- table companion_projection_snapshots on companion_projection_snapshots
CREATE TABLE companion_projection_snapshots (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  scopeType TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  branchRouteHash TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, lineageVersion INTEGER NOT NULL DEFAULT 0, basedOnEventSequence INTEGER NOT NULL DEFAULT 0, affection REAL NOT NULL DEFAULT 0, security REAL NOT NULL DEFAULT 0, arousal REAL NOT NULL DEFAULT 0, agency REAL NOT NULL DEFAULT 0, relationshipJson TEXT NOT NULL DEFAULT '{}', stanceJson TEXT NOT NULL DEFAULT '{}', policyVersion TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'active');
-- table companion_repairs on companion_repairs
CREATE TABLE companion_repairs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  status TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sourceEventId TEXT, sourceMessageId TEXT, sourceMessageVersionHash TEXT NOT NULL DEFAULT '', category TEXT NOT NULL DEFAULT '', subtype TEXT NOT NULL DEFAULT '', constraintText TEXT NOT NULL DEFAULT '', forbiddenTermsJson TEXT NOT NULL DEFAULT '[]', state TEXT NOT NULL DEFAULT 'constrained', passedRelevantTurns INTEGER NOT NULL DEFAULT 0, violationCount INTEGER NOT NULL DEFAULT 0, semanticReviewRequired INTEGER NOT NULL DEFAULT 0, policyVersion TEXT NOT NULL DEFAULT '', lastCheckedAssistantMessageId TEXT, resolutionEvidenceMessageId TEXT);
-- table companion_role_round_counters on companion_role_round_counters
CREATE TABLE companion_role_round_counters (
  space TEXT NOT NULL,
  roleCardId TEXT NOT NULL,
  currentRound INTEGER NOT NULL DEFAULT 0,
  lastDreamRound INTEGER,
  dreamDateKey TEXT,
  dreamCountToday INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT, id TEXT, totalRounds INTEGER NOT NULL DEFAULT 0, lastDreamSuccessRound INTEGER, beijingDateKey TEXT, dailyDreamSuccessCount INTEGER NOT NULL DEFAULT 0, dailyDreamReservedCount INTEGER NOT NULL DEFAULT 0, createdAt TEXT,
  PRIMARY KEY (space, roleCardId)
);
-- table companion_role_round_receipts on companion_role_round_receipts
CREATE TABLE companion_role_round_receipts (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  roundNumber INTEGER NOT NULL DEFAULT 0,
  assistantMessageId TEXT,
  createdAt TEXT NOT NULL
, branchRouteHash TEXT NOT NULL DEFAULT '', userMessageId TEXT, userMessageVersionHash TEXT, assistantMessageVersionHash TEXT, idempotencyKey TEXT);
-- table companion_runtime_jobs on companion_runtime_jobs
CREATE TABLE companion_runtime_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  kind TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  payloadJson TEXT NOT NULL DEFAULT '{}',
  attempts INTEGER NOT NULL DEFAULT 0,
  nextRunAt TEXT,
  lastErrorCode TEXT,
  leaseOwner TEXT,
  leaseUntil TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sourceMessageId TEXT, jobType TEXT NOT NULL DEFAULT 'event_enrichment', idempotencyKey TEXT, attemptCount INTEGER NOT NULL DEFAULT 0, completedAt TEXT);
-- table companion_temporal_anchors on companion_temporal_anchors
CREATE TABLE companion_temporal_anchors (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  status TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  mentionCount INTEGER NOT NULL DEFAULT 0,
  lastMentionedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sourceEventId TEXT, sourceMessageId TEXT, rawText TEXT NOT NULL DEFAULT '', startAtUtc TEXT, endAtUtc TEXT, parseTimeZone TEXT NOT NULL DEFAULT 'Asia/Shanghai', localDateKey TEXT NOT NULL DEFAULT '', precision TEXT NOT NULL DEFAULT 'day', anchorType TEXT NOT NULL DEFAULT 'point', recurrenceRule TEXT, confidence REAL NOT NULL DEFAULT 0, parserVersion TEXT NOT NULL DEFAULT '', idempotencyKey TEXT);
-- table companion_thought_events on companion_thought_events
CREATE TABLE companion_thought_events (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  eventType TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL
, branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sessionKey TEXT NOT NULL DEFAULT '', priority INTEGER NOT NULL DEFAULT 0, userMessageId TEXT, assistantMessageId TEXT, userMessageVersionHash TEXT NOT NULL DEFAULT '', assistantMessageVersionHash TEXT NOT NULL DEFAULT '', sourceSnapshotHash TEXT NOT NULL DEFAULT '', evidenceJson TEXT NOT NULL DEFAULT '{}', status TEXT NOT NULL DEFAULT 'pending', idempotencyKey TEXT, updatedAt TEXT);
-- table companion_thought_jobs on companion_thought_jobs
CREATE TABLE companion_thought_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  payloadJson TEXT NOT NULL DEFAULT '{}',
  attempts INTEGER NOT NULL DEFAULT 0,
  nextRunAt TEXT,
  lastErrorCode TEXT,
  leaseOwner TEXT,
  leaseUntil TEXT,
  quotaReservedCount INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, branchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, sessionKey TEXT NOT NULL DEFAULT '', eventIdsJson TEXT NOT NULL DEFAULT '[]', sourceSnapshotHash TEXT NOT NULL DEFAULT '', roleSnapshotJson TEXT NOT NULL DEFAULT '{}', scheduledFor TEXT, idempotencyKey TEXT, attemptCount INTEGER NOT NULL DEFAULT 0, maxAttempts INTEGER NOT NULL DEFAULT 3, promptTokens INTEGER, completionTokens INTEGER, completedAt TEXT);
-- table companion_thoughts on companion_thoughts
CREATE TABLE companion_thoughts (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  sourceThreadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  content TEXT NOT NULL DEFAULT '',
  deliveryStatus TEXT NOT NULL DEFAULT 'pending',
  reservationId TEXT,
  reservationMessageId TEXT,
  reservedAt TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
, sourceBranchRouteHash TEXT NOT NULL DEFAULT '', lineageVersion INTEGER NOT NULL DEFAULT 0, jobId TEXT, eventIdsJson TEXT NOT NULL DEFAULT '[]', sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]', sourceSnapshotHash TEXT NOT NULL DEFAULT '', priority INTEGER NOT NULL DEFAULT 0, body TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'active', idempotencyKey TEXT, deliveredAt TEXT, deliveredMessageId TEXT, deletedAt TEXT);
-- table custom_sticker_packs on custom_sticker_packs
CREATE TABLE custom_sticker_packs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  name TEXT NOT NULL,
  coverUri TEXT,
  description TEXT,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
);
-- table custom_stickers on custom_stickers
CREATE TABLE custom_stickers (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  packId TEXT,
  name TEXT NOT NULL,
  uri TEXT NOT NULL,
  previewUri TEXT,
  emotionBucket TEXT,
  keywordsJson TEXT NOT NULL DEFAULT '[]',
  width REAL,
  height REAL,
  sortOrder REAL NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
);
-- table diagnostic_counters on diagnostic_counters
CREATE TABLE diagnostic_counters (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space TEXT NOT NULL DEFAULT 'normal',
  counterKey TEXT NOT NULL,
  value REAL NOT NULL DEFAULT 0,
  windowStartUtc TEXT,
  updatedAt TEXT NOT NULL,
  UNIQUE (space, counterKey, windowStartUtc)
);
-- table diagnostic_events on diagnostic_events
CREATE TABLE diagnostic_events (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  traceId TEXT,
  eventType TEXT NOT NULL,
  occurredAt TEXT NOT NULL,
  monotonicStartMs REAL,
  monotonicEndMs REAL,
  durationMs REAL,
  parentSpanId TEXT,
  threadIdHash TEXT,
  generationId TEXT,
  requestId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL
);
-- table diagnostic_incidents on diagnostic_incidents
CREATE TABLE diagnostic_incidents (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  incidentType TEXT NOT NULL,
  severity TEXT,
  state TEXT,
  fingerprint TEXT,
  occurredAtUtc TEXT NOT NULL,
  resolvedAtUtc TEXT,
  traceId TEXT,
  threadIdHash TEXT,
  operationId TEXT,
  generationId TEXT,
  screenInstanceId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  payloadSchemaVersion INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT NOT NULL
);
-- table diagnostic_operations on diagnostic_operations
CREATE TABLE diagnostic_operations (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  operationType TEXT NOT NULL,
  status TEXT,
  occurredAtUtc TEXT NOT NULL,
  traceId TEXT,
  parentId TEXT,
  threadIdHash TEXT,
  generationId TEXT,
  screenInstanceId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  payloadSchemaVersion INTEGER NOT NULL DEFAULT 1,
  monitorVersionsJson TEXT,
  metricKeysJson TEXT,
  createdAt TEXT NOT NULL
);
-- table diagnostic_windows on diagnostic_windows
CREATE TABLE diagnostic_windows (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  operationId TEXT,
  occurredAtUtc TEXT NOT NULL,
  traceId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  payloadSchemaVersion INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT NOT NULL
);
-- table doc_search_chunks on doc_search_chunks
CREATE TABLE doc_search_chunks (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  blobHash TEXT NOT NULL,
  chunkIndex INTEGER NOT NULL,
  text TEXT NOT NULL,
  createdAt TEXT NOT NULL
);
-- table groups on groups
CREATE TABLE groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ipId INTEGER NOT NULL,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  type TEXT NOT NULL DEFAULT 'custom',
  sortOrder INTEGER NOT NULL DEFAULT 0,
  isPinned INTEGER NOT NULL DEFAULT 0,
  coverImageAssetId INTEGER,
  description TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table image_assets on image_assets
CREATE TABLE image_assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ipId INTEGER NOT NULL,
  importBatchId INTEGER,
  sourceOrder INTEGER,
  groupId INTEGER,
  mediaType TEXT NOT NULL DEFAULT 'image',
  originalFileUri TEXT NOT NULL,
  thumbnailFileUri TEXT,
  coverThumbnailFileUri TEXT,
  originalFilename TEXT NOT NULL,
  internalFilename TEXT NOT NULL,
  width INTEGER DEFAULT 0,
  height INTEGER DEFAULT 0,
  durationMs INTEGER,
  mimeType TEXT NOT NULL,
  fileSize INTEGER,
  isFavorite INTEGER NOT NULL DEFAULT 0,
  note TEXT,
  deletedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  lastViewedAt TEXT,
  lastPlaybackPositionMs INTEGER,
  previewStatus TEXT DEFAULT 'ready',
  contentHash TEXT,
  visualHash TEXT
, visualHashMethod INTEGER);
-- table image_groups on image_groups
CREATE TABLE image_groups (
  imageAssetId INTEGER NOT NULL REFERENCES image_assets (id) ON DELETE CASCADE,
  groupId INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  PRIMARY KEY (imageAssetId, groupId)
);
-- table image_tags on image_tags
CREATE TABLE image_tags (
  imageAssetId INTEGER NOT NULL REFERENCES image_assets (id) ON DELETE CASCADE,
  tagId INTEGER NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  PRIMARY KEY (imageAssetId, tagId)
);
-- table import_batch_items on import_batch_items
CREATE TABLE import_batch_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  importBatchId INTEGER NOT NULL REFERENCES import_batches (id) ON DELETE CASCADE,
  sourcePath TEXT NOT NULL CHECK (length(trim(sourcePath)) > 0),
  originalFilename TEXT NOT NULL CHECK (length(trim(originalFilename)) > 0),
  status TEXT NOT NULL,
  imageAssetId INTEGER REFERENCES image_assets (id) ON DELETE CASCADE,
  reason TEXT,
  createdAt TEXT NOT NULL
);
-- table import_batches on import_batches
CREATE TABLE import_batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ipId INTEGER NOT NULL,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  templateKey TEXT,
  totalCount INTEGER NOT NULL DEFAULT 0,
  successCount INTEGER NOT NULL DEFAULT 0,
  failedCount INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  completedAt TEXT
);
-- table import_templates on import_templates
CREATE TABLE import_templates (
  key TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  groupName TEXT NOT NULL CHECK (length(trim(groupName)) > 0),
  tagsJson TEXT NOT NULL DEFAULT '[]',
  note TEXT NOT NULL DEFAULT '',
  isFavorite INTEGER NOT NULL DEFAULT 0,
  sortOrder INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table ips on ips
CREATE TABLE ips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  description TEXT,
  isFavorite INTEGER NOT NULL DEFAULT 0,
  isPinned INTEGER NOT NULL DEFAULT 0,
  sortOrder INTEGER NOT NULL DEFAULT 0,
  coverImageAssetId INTEGER,
  coverBlurEnabled INTEGER,
  coverBlurRadius INTEGER,
  deletedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table journal_achievements on journal_achievements
CREATE TABLE journal_achievements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space TEXT NOT NULL DEFAULT 'normal',
  achievementId TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  occurredAt TEXT NOT NULL,
  unlockedAt TEXT NOT NULL,
  readAt TEXT,
  sourceType TEXT NOT NULL DEFAULT 'system',
  sourceId TEXT,
  sourcePayload TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  UNIQUE (space, achievementId)
);
-- table memory_board_projection on memory_board_projection
CREATE TABLE memory_board_projection (
  claimId TEXT NOT NULL,
  space TEXT NOT NULL,
  displayContent TEXT,
  lane TEXT,
  scopeLabel TEXT,
  sourceLabel TEXT,
  needsReview INTEGER NOT NULL DEFAULT 0,
  hasConflict INTEGER NOT NULL DEFAULT 0,
  sortKey REAL NOT NULL DEFAULT 0,
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL,
  PRIMARY KEY (claimId, space)
);
-- table memory_claim_feedback on memory_claim_feedback
CREATE TABLE memory_claim_feedback (
  claimId TEXT NOT NULL,
  space TEXT NOT NULL,
  injectedCount INTEGER NOT NULL DEFAULT 0,
  usedCount INTEGER NOT NULL DEFAULT 0,
  lastInjectedAt TEXT,
  lastUsedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  PRIMARY KEY (claimId, space)
);
-- table memory_claims on memory_claims
CREATE TABLE memory_claims (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  schemaVersion INTEGER NOT NULL DEFAULT 1,
  canonicalClaimId TEXT,
  relatedClaimGroupId TEXT,
  lane TEXT,
  status TEXT NOT NULL DEFAULT 'tentative',
  kind TEXT,
  actor TEXT,
  subjectEntityId TEXT,
  subjectDisplay TEXT,
  scopeType TEXT NOT NULL DEFAULT 'global',
  scopeId TEXT,
  predicate TEXT,
  valueNormalized TEXT,
  valueDisplay TEXT,
  polarity TEXT,
  speechMode TEXT,
  rawTimePhrase TEXT,
  validFrom TEXT,
  validTo TEXT,
  validPrecision TEXT,
  confidenceRaw REAL,
  confidenceCalibrated REAL,
  confidenceBand TEXT,
  importance REAL NOT NULL DEFAULT 0,
  stability TEXT,
  manualLocked INTEGER NOT NULL DEFAULT 0,
  safetyState TEXT,
  sourceKind TEXT,
  sourceMessageId TEXT,
  extractorVersion TEXT,
  ontologyVersion TEXT,
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  lastUsedAt TEXT,
  supersededByClaimId TEXT,
  deletedAt TEXT
);
-- table memory_current_turn_observations on memory_current_turn_observations
CREATE TABLE memory_current_turn_observations (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL,
  branchRootMessageId TEXT,
  branchVersionIndex INTEGER,
  messageId TEXT,
  intent TEXT,
  explicitUserAction INTEGER NOT NULL DEFAULT 0,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'pending',
  extractorVersion TEXT,
  idempotencyKey TEXT,
  createdAt TEXT NOT NULL,
  expiresAt TEXT,
  consumedAt TEXT,
  deletedAt TEXT
);
-- table memory_deletion_certificates on memory_deletion_certificates
CREATE TABLE memory_deletion_certificates (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  commandId TEXT,
  targetClaimIdsJson TEXT NOT NULL DEFAULT '[]',
  projectionCleared INTEGER NOT NULL DEFAULT 1,
  ftsCleared INTEGER NOT NULL DEFAULT 1,
  embeddingCleared INTEGER NOT NULL DEFAULT 1,
  graphCleared INTEGER NOT NULL DEFAULT 1,
  cacheEpochAdvanced INTEGER NOT NULL DEFAULT 1,
  exportCleared INTEGER NOT NULL DEFAULT 1,
  providerCacheLimitation TEXT,
  createdAt TEXT NOT NULL
);
-- table memory_embeddings on memory_embeddings
CREATE TABLE memory_embeddings (
  claimId TEXT NOT NULL,
  space TEXT NOT NULL,
  providerId TEXT,
  modelId TEXT,
  dimensions INTEGER,
  vectorJson TEXT NOT NULL DEFAULT '[]',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  PRIMARY KEY (claimId, space)
);
-- table memory_episodes on memory_episodes
CREATE TABLE memory_episodes (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  scopeType TEXT NOT NULL,
  scopeId TEXT,
  lane TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  title TEXT,
  summaryText TEXT,
  startMessageId TEXT,
  endMessageId TEXT,
  validFrom TEXT,
  validTo TEXT,
  sourceClaimIdsJson TEXT NOT NULL DEFAULT '[]',
  sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]',
  branchRootMessageId TEXT,
  branchVersionIndex INTEGER,
  confidenceBand TEXT,
  importance REAL NOT NULL DEFAULT 0,
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  archivedAt TEXT,
  deletedAt TEXT
);
-- table memory_events on memory_events
CREATE TABLE memory_events (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  aggregateType TEXT NOT NULL,
  aggregateId TEXT NOT NULL,
  eventType TEXT NOT NULL,
  eventVersion INTEGER NOT NULL DEFAULT 1,
  commandId TEXT,
  idempotencyKey TEXT,
  actorType TEXT,
  actorId TEXT,
  source TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  evidenceIdsJson TEXT NOT NULL DEFAULT '[]',
  createdAt TEXT NOT NULL,
  projectionVersion INTEGER NOT NULL DEFAULT 0
);
-- table memory_evidence on memory_evidence
CREATE TABLE memory_evidence (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  sourceType TEXT,
  sourceId TEXT,
  messageId TEXT,
  role TEXT,
  quote TEXT,
  quoteHash TEXT,
  charStart INTEGER,
  charEnd INTEGER,
  sourceRevision TEXT,
  createdAt TEXT NOT NULL,
  deletedAt TEXT
);
-- table memory_import_id_map on memory_import_id_map
CREATE TABLE memory_import_id_map (
  packageId TEXT NOT NULL,
  sourceType TEXT NOT NULL,
  sourceId TEXT NOT NULL,
  targetType TEXT NOT NULL,
  targetId TEXT NOT NULL,
  sourceHash TEXT,
  importedAt TEXT NOT NULL,
  createdTarget INTEGER NOT NULL DEFAULT 1,
  UNIQUE (packageId, sourceType, sourceId, targetType)
);
-- table memory_lineage_meta on memory_lineage_meta
CREATE TABLE memory_lineage_meta (
  threadId TEXT PRIMARY KEY NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  currentRootMessageId TEXT,
  currentBranchVersionIndex INTEGER NOT NULL DEFAULT 0,
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL
);
-- table memory_outbox on memory_outbox
CREATE TABLE memory_outbox (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  eventId TEXT,
  taskType TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  idempotencyKey TEXT NOT NULL UNIQUE,
  retryCount INTEGER NOT NULL DEFAULT 0,
  nextRunAt TEXT NOT NULL,
  leaseUntil TEXT,
  lastError TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table memory_profiles on memory_profiles
CREATE TABLE memory_profiles (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  scopeType TEXT NOT NULL,
  scopeId TEXT,
  profileJson TEXT NOT NULL DEFAULT '{}',
  profileText TEXT NOT NULL DEFAULT '',
  sourceClaimIdsJson TEXT NOT NULL DEFAULT '[]',
  sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]',
  version INTEGER NOT NULL DEFAULT 1,
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table memory_projection_meta on memory_projection_meta
CREATE TABLE memory_projection_meta (
  space TEXT PRIMARY KEY NOT NULL,
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  memoryEpoch INTEGER NOT NULL DEFAULT 0,
  ontologyVersion TEXT NOT NULL DEFAULT 'ontology-v1',
  retrievalScorerVersion TEXT NOT NULL DEFAULT 'retrieval-v1',
  lastRebuiltAt TEXT,
  updatedAt TEXT NOT NULL
);
-- table memory_relational_states on memory_relational_states
CREATE TABLE memory_relational_states (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  scopeType TEXT NOT NULL,
  scopeId TEXT,
  subjectEntityId TEXT,
  metric TEXT NOT NULL,
  value REAL NOT NULL DEFAULT 0,
  signalWeight REAL NOT NULL DEFAULT 0,
  decayHalfLifeDays REAL,
  lastEvidenceAt TEXT,
  evidenceIdsJson TEXT NOT NULL DEFAULT '[]',
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table schema_migrations on schema_migrations
CREATE TABLE schema_migrations (
  version INTEGER PRIMARY KEY NOT NULL,
  appliedAt TEXT NOT NULL
);
-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq);
-- table table_revisions on table_revisions
CREATE TABLE table_revisions (name TEXT PRIMARY KEY, revision INTEGER NOT NULL DEFAULT 0);
-- table tags on tags
CREATE TABLE tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
-- table trash_cleanup_failures on trash_cleanup_failures
CREATE TABLE trash_cleanup_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  assetId INTEGER NOT NULL,
  fileUri TEXT,
  fileRole TEXT NOT NULL,
  stage TEXT NOT NULL,
  message TEXT,
  createdAt TEXT NOT NULL
);
-- table voice_audio_cache on voice_audio_cache
CREATE TABLE voice_audio_cache (
  cache_key TEXT PRIMARY KEY NOT NULL,
  file_path TEXT NOT NULL,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  byte_size INTEGER NOT NULL DEFAULT 0,
  engine_kind TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
-- table voice_bindings on voice_bindings
CREATE TABLE voice_bindings (
  scope_type TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  preset_id TEXT,
  rate_override REAL,
  pitch_override REAL,
  voice_bubble_enabled INTEGER,
  auto_read_enabled INTEGER,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (scope_type, scope_id)
);
-- table voice_presets on voice_presets
CREATE TABLE voice_presets (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  engine_kind TEXT NOT NULL,
  base_url TEXT,
  model TEXT,
  voice_id TEXT NOT NULL,
  rate REAL NOT NULL DEFAULT 1,
  pitch REAL NOT NULL DEFAULT 0,
  style TEXT,
  is_builtin INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
-- trigger trg_ai_companion_memories_recall_clear on ai_companion_memories
CREATE TRIGGER trg_ai_companion_memories_recall_clear
AFTER UPDATE OF tier, category, content, trigger_keywords, entities, importance, hit_count, is_pinned, created_at, last_accessed_at,
  confidence, deleted_at, superseded_by
ON ai_companion_memories WHEN NEW.recall_bound IS NOT NULL
BEGIN
  UPDATE ai_companion_memories SET recall_bound = NULL, recall_bound_at = NULL WHERE rowid = NEW.rowid;
  DELETE FROM ai_companion_memory_postings WHERE memory_rowid = NEW.rowid;
END;
-- trigger trg_ai_companion_memories_recall_delete on ai_companion_memories
CREATE TRIGGER trg_ai_companion_memories_recall_delete AFTER DELETE ON ai_companion_memories
BEGIN
  DELETE FROM ai_companion_memory_postings WHERE memory_rowid = OLD.rowid;
END;
-- trigger trg_ai_companion_memories_stamp_change on ai_companion_memories
CREATE TRIGGER trg_ai_companion_memories_stamp_change AFTER UPDATE OF id, role_card_id, space, tier, content, trigger_keywords, entities, importance, is_pinned, expires_at, superseded_by, deleted_at ON ai_companion_memories
WHEN OLD.tier IN ('L2_FACT', 'L2_EPISODE', 'L2_EPISODIC') OR NEW.tier IN ('L2_FACT', 'L2_EPISODE', 'L2_EPISODIC')
BEGIN
  INSERT INTO ai_companion_memory_stamps (role_card_id, space, stamp) VALUES (OLD.role_card_id, OLD.space, 1)
     ON CONFLICT (role_card_id, space) DO UPDATE SET stamp = stamp + 1;
  INSERT INTO ai_companion_memory_stamps (role_card_id, space, stamp) VALUES (NEW.role_card_id, NEW.space, 1)
     ON CONFLICT (role_card_id, space) DO UPDATE SET stamp = stamp + 1;
END;
-- trigger trg_ai_companion_memories_stamp_delete on ai_companion_memories
CREATE TRIGGER trg_ai_companion_memories_stamp_delete AFTER DELETE ON ai_companion_memories
WHEN OLD.tier IN ('L2_FACT', 'L2_EPISODE', 'L2_EPISODIC')
BEGIN
  INSERT INTO ai_companion_memory_stamps (role_card_id, space, stamp) VALUES (OLD.role_card_id, OLD.space, 1)
     ON CONFLICT (role_card_id, space) DO UPDATE SET stamp = stamp + 1;
END;
-- trigger trg_ai_companion_memories_stamp_insert on ai_companion_memories
CREATE TRIGGER trg_ai_companion_memories_stamp_insert AFTER INSERT ON ai_companion_memories
WHEN NEW.tier IN ('L2_FACT', 'L2_EPISODE', 'L2_EPISODIC')
BEGIN
  INSERT INTO ai_companion_memory_stamps (role_card_id, space, stamp) VALUES (NEW.role_card_id, NEW.space, 1)
     ON CONFLICT (role_card_id, space) DO UPDATE SET stamp = stamp + 1;
END;
-- trigger trg_ai_message_changes_delete on ai_messages
CREATE TRIGGER trg_ai_message_changes_delete AFTER DELETE ON ai_messages
WHEN (OLD.status = 'completed' AND OLD.role <> 'system')
BEGIN INSERT INTO ai_message_changes (threadId, messageRowId) VALUES (OLD.threadId, OLD.rowid); END;
-- trigger trg_ai_message_changes_insert on ai_messages
CREATE TRIGGER trg_ai_message_changes_insert AFTER INSERT ON ai_messages
WHEN (NEW.status = 'completed' AND NEW.role <> 'system')
BEGIN INSERT INTO ai_message_changes (threadId, messageRowId) VALUES (NEW.threadId, NEW.rowid); END;
-- trigger trg_ai_message_changes_prune on ai_message_changes
CREATE TRIGGER trg_ai_message_changes_prune AFTER INSERT ON ai_message_changes
WHEN NEW.seq % 1024 = 0
BEGIN DELETE FROM ai_message_changes WHERE seq <= NEW.seq - 8192; END;
-- trigger trg_ai_message_changes_session_delete on ai_continuity_import_sessions
CREATE TRIGGER trg_ai_message_changes_session_delete AFTER DELETE ON ai_continuity_import_sessions
BEGIN INSERT INTO ai_message_changes (threadId, messageRowId)
  SELECT DISTINCT threadId, NULL FROM ai_messages WHERE continuityImportSessionId = OLD.id; END;
-- trigger trg_ai_message_changes_session_insert on ai_continuity_import_sessions
CREATE TRIGGER trg_ai_message_changes_session_insert AFTER INSERT ON ai_continuity_import_sessions
BEGIN INSERT INTO ai_message_changes (threadId, messageRowId)
  SELECT DISTINCT threadId, NULL FROM ai_messages WHERE continuityImportSessionId = NEW.id; END;
-- trigger trg_ai_message_changes_session_update on ai_continuity_import_sessions
CREATE TRIGGER trg_ai_message_changes_session_update AFTER UPDATE ON ai_continuity_import_sessions
WHEN OLD.reviewGateState IS NOT NEW.reviewGateState OR OLD.id IS NOT NEW.id
BEGIN INSERT INTO ai_message_changes (threadId, messageRowId)
  SELECT DISTINCT threadId, NULL FROM ai_messages WHERE continuityImportSessionId = OLD.id; INSERT INTO ai_message_changes (threadId, messageRowId)
  SELECT DISTINCT threadId, NULL FROM ai_messages WHERE continuityImportSessionId = NEW.id; END;
-- trigger trg_ai_message_changes_update on ai_messages
CREATE TRIGGER trg_ai_message_changes_update AFTER UPDATE ON ai_messages
WHEN (OLD.status = 'completed' AND OLD.role <> 'system') OR (NEW.status = 'completed' AND NEW.role <> 'system')
BEGIN INSERT INTO ai_message_changes (threadId, messageRowId) VALUES (NEW.threadId, NEW.rowid);
  INSERT INTO ai_message_changes (threadId, messageRowId) SELECT OLD.threadId, OLD.rowid
  WHERE OLD.threadId IS NOT NEW.threadId OR OLD.rowid <> NEW.rowid; END;
-- trigger trg_ai_message_fts_im_shown_insert on ai_messages
CREATE TRIGGER trg_ai_message_fts_im_shown_insert
AFTER INSERT ON ai_messages WHEN NEW.status = 'completed' AND NEW.role <> 'system' AND typeof(NEW.content) = 'text' AND trim(NEW.content, char(9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279)) <> '' AND (NEW.delivery_status IS 'delivered' OR (NEW.delivery_status IS NULL AND NEW.visible_at IS NULL)) AND (SELECT chat_mode FROM ai_threads WHERE id = NEW.threadId) = 'im'
BEGIN DELETE FROM ai_message_fts WHERE rowid = NEW.rowid;
  INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
    SELECT NEW.rowid, NEW.id, NEW.threadId, NEW.role, NEW.content, NEW.updatedAt WHERE NEW.status = 'completed' AND NEW.role <> 'system' AND typeof(NEW.content) = 'text' AND trim(NEW.content, char(9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279)) <> '' AND (NEW.delivery_status IS 'delivered' OR (NEW.delivery_status IS NULL AND NEW.visible_at IS NULL)); END;
-- trigger trg_ai_message_fts_im_shown_update on ai_messages
CREATE TRIGGER trg_ai_message_fts_im_shown_update
AFTER UPDATE OF content, status, role, delivery_status, visible_at ON ai_messages
WHEN (OLD.content IS NOT NEW.content OR OLD.status IS NOT NEW.status OR OLD.role IS NOT NEW.role
  OR OLD.delivery_status IS NOT NEW.delivery_status OR OLD.visible_at IS NOT NEW.visible_at) AND (SELECT chat_mode FROM ai_threads WHERE id = NEW.threadId) = 'im'
BEGIN DELETE FROM ai_message_fts WHERE rowid = NEW.rowid;
  INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
    SELECT NEW.rowid, NEW.id, NEW.threadId, NEW.role, NEW.content, NEW.updatedAt WHERE NEW.status = 'completed' AND NEW.role <> 'system' AND typeof(NEW.content) = 'text' AND trim(NEW.content, char(9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279)) <> '' AND (NEW.delivery_status IS 'delivered' OR (NEW.delivery_status IS NULL AND NEW.visible_at IS NULL)); END;
-- trigger trg_ai_message_fts_message_delete on ai_messages
CREATE TRIGGER trg_ai_message_fts_message_delete
AFTER DELETE ON ai_messages BEGIN DELETE FROM ai_message_fts WHERE rowid = OLD.rowid; END;
-- trigger trg_ai_summary_segment_changes_delete on ai_thread_summary_segments
CREATE TRIGGER trg_ai_summary_segment_changes_delete AFTER DELETE ON ai_thread_summary_segments
BEGIN INSERT INTO ai_summary_segment_changes (threadId, segmentRowId) VALUES (OLD.threadId, OLD.rowid); END;
-- trigger trg_ai_summary_segment_changes_insert on ai_thread_summary_segments
CREATE TRIGGER trg_ai_summary_segment_changes_insert AFTER INSERT ON ai_thread_summary_segments
BEGIN INSERT INTO ai_summary_segment_changes (threadId, segmentRowId) VALUES (NEW.threadId, NEW.rowid); END;
-- trigger trg_ai_summary_segment_changes_prune on ai_summary_segment_changes
CREATE TRIGGER trg_ai_summary_segment_changes_prune AFTER INSERT ON ai_summary_segment_changes
WHEN NEW.seq % 512 = 0
BEGIN DELETE FROM ai_summary_segment_changes WHERE seq <= NEW.seq - 4096; END;
-- trigger trg_ai_summary_segment_changes_update on ai_thread_summary_segments
CREATE TRIGGER trg_ai_summary_segment_changes_update AFTER UPDATE ON ai_thread_summary_segments
BEGIN INSERT INTO ai_summary_segment_changes (threadId, segmentRowId) VALUES (NEW.threadId, NEW.rowid);
  INSERT INTO ai_summary_segment_changes (threadId, segmentRowId) SELECT OLD.threadId, OLD.rowid
  WHERE OLD.threadId IS NOT NEW.threadId OR OLD.rowid <> NEW.rowid; END;
-- trigger trg_ai_thread_history_message_delete on ai_messages
CREATE TRIGGER trg_ai_thread_history_message_delete AFTER DELETE ON ai_messages
WHEN ((OLD.role <> 'system' AND OLD.status = 'completed') OR OLD.branchRootMessageId IS NOT NULL) AND NOT EXISTS (SELECT 1 FROM ai_threads im_thread WHERE im_thread.id = OLD.threadId AND im_thread.chat_mode = 'im')
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT OLD.threadId);
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT OLD.threadId) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_ai_thread_history_message_insert on ai_messages
CREATE TRIGGER trg_ai_thread_history_message_insert AFTER INSERT ON ai_messages
WHEN ((NEW.role <> 'system' AND NEW.status = 'completed') OR NEW.branchRootMessageId IS NOT NULL) AND NOT EXISTS (SELECT 1 FROM ai_threads im_thread WHERE im_thread.id = NEW.threadId AND im_thread.chat_mode = 'im') AND NOT COALESCE(NEW.role <> 'system' AND NEW.status = 'completed'
  AND NEW.continuityImportSessionId IS NULL AND NEW.branchRootMessageId IS NULL AND NEW.createdAt IS NOT NULL
  AND EXISTS (SELECT 1 FROM ai_threads t WHERE t.id = NEW.threadId
    AND (t.currentBranchRootMessageId IS NULL OR t.currentBranchVersionIndex IS NULL) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im'))
  AND NOT EXISTS (SELECT 1 FROM ai_messages m WHERE m.threadId = NEW.threadId AND m.branchRootMessageId IS NULL
    AND m.createdAt >= NEW.createdAt AND (m.createdAt > NEW.createdAt OR m.rowid > NEW.rowid) AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')), 0)
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT NEW.threadId);
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT NEW.threadId) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_ai_thread_history_message_insert_newest on ai_messages
CREATE TRIGGER trg_ai_thread_history_message_insert_newest AFTER INSERT ON ai_messages
WHEN COALESCE(NEW.role <> 'system' AND NEW.status = 'completed'
  AND NEW.continuityImportSessionId IS NULL AND NEW.branchRootMessageId IS NULL AND NEW.createdAt IS NOT NULL
  AND EXISTS (SELECT 1 FROM ai_threads t WHERE t.id = NEW.threadId
    AND (t.currentBranchRootMessageId IS NULL OR t.currentBranchVersionIndex IS NULL) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im'))
  AND NOT EXISTS (SELECT 1 FROM ai_messages m WHERE m.threadId = NEW.threadId AND m.branchRootMessageId IS NULL
    AND m.createdAt >= NEW.createdAt AND (m.createdAt > NEW.createdAt OR m.rowid > NEW.rowid) AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')), 0)
BEGIN DELETE FROM ai_thread_history WHERE threadId = NEW.threadId;
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText)
  SELECT t.id, t.space, t.isPinned, t.createdAt, COALESCE(NEW.completedAt, NEW.updatedAt, NEW.createdAt),
    substr(NEW.content, 1, 500)
  FROM ai_threads t WHERE t.id = NEW.threadId; END;
-- trigger trg_ai_thread_history_message_update on ai_messages
CREATE TRIGGER trg_ai_thread_history_message_update AFTER UPDATE OF id, threadId, role, status, content, createdAt, updatedAt, completedAt,
  branchRootMessageId, branchVersionIndex, continuityImportSessionId ON ai_messages
WHEN (OLD.id IS NOT NEW.id OR OLD.threadId IS NOT NEW.threadId
  OR OLD.branchRootMessageId IS NOT NEW.branchRootMessageId OR OLD.branchVersionIndex IS NOT NEW.branchVersionIndex
  OR OLD.continuityImportSessionId IS NOT NEW.continuityImportSessionId
  OR (((OLD.role <> 'system' AND OLD.status = 'completed') OR (NEW.role <> 'system' AND NEW.status = 'completed')) AND (OLD.role IS NOT NEW.role OR OLD.status IS NOT NEW.status
    OR substr(OLD.content, 1, 500) IS NOT substr(NEW.content, 1, 500) OR OLD.createdAt IS NOT NEW.createdAt
    OR OLD.completedAt IS NOT NEW.completedAt OR (OLD.updatedAt IS NOT NEW.updatedAt AND NEW.completedAt IS NULL))))
  AND NOT (EXISTS (SELECT 1 FROM ai_threads im_thread WHERE im_thread.id = OLD.threadId AND im_thread.chat_mode = 'im') AND EXISTS (SELECT 1 FROM ai_threads im_thread WHERE im_thread.id = NEW.threadId AND im_thread.chat_mode = 'im'))
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT OLD.threadId UNION SELECT NEW.threadId);
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT OLD.threadId UNION SELECT NEW.threadId) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_ai_thread_history_session_delete on ai_continuity_import_sessions
CREATE TRIGGER trg_ai_thread_history_session_delete AFTER DELETE ON ai_continuity_import_sessions
WHEN OLD.reviewGateState = 'rolled_back'
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT threadId FROM ai_messages WHERE continuityImportSessionId = OLD.id);
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT threadId FROM ai_messages WHERE continuityImportSessionId = OLD.id) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_ai_thread_history_session_insert on ai_continuity_import_sessions
CREATE TRIGGER trg_ai_thread_history_session_insert AFTER INSERT ON ai_continuity_import_sessions
WHEN NEW.reviewGateState = 'rolled_back'
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT threadId FROM ai_messages WHERE continuityImportSessionId = NEW.id);
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT threadId FROM ai_messages WHERE continuityImportSessionId = NEW.id) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_ai_thread_history_session_update on ai_continuity_import_sessions
CREATE TRIGGER trg_ai_thread_history_session_update AFTER UPDATE OF id, reviewGateState ON ai_continuity_import_sessions
WHEN (OLD.id IS NOT NEW.id OR OLD.reviewGateState IS NOT NEW.reviewGateState)
  AND (OLD.reviewGateState = 'rolled_back' OR NEW.reviewGateState = 'rolled_back')
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT threadId FROM ai_messages WHERE continuityImportSessionId = OLD.id UNION SELECT threadId FROM ai_messages WHERE continuityImportSessionId = NEW.id);
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT threadId FROM ai_messages WHERE continuityImportSessionId = OLD.id UNION SELECT threadId FROM ai_messages WHERE continuityImportSessionId = NEW.id) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_ai_thread_history_thread_delete on ai_threads
CREATE TRIGGER trg_ai_thread_history_thread_delete AFTER DELETE ON ai_threads
BEGIN DELETE FROM ai_thread_history WHERE threadId = OLD.id; END;
-- trigger trg_ai_thread_history_thread_insert on ai_threads
CREATE TRIGGER trg_ai_thread_history_thread_insert AFTER INSERT ON ai_threads
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT NEW.id);
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT NEW.id) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_ai_thread_history_thread_update on ai_threads
CREATE TRIGGER trg_ai_thread_history_thread_update AFTER UPDATE OF id, space, isPinned, createdAt, currentBranchRootMessageId, currentBranchVersionIndex, chat_mode ON ai_threads
WHEN OLD.id IS NOT NEW.id OR OLD.space IS NOT NEW.space OR OLD.isPinned IS NOT NEW.isPinned
  OR OLD.chat_mode IS NOT NEW.chat_mode
  OR OLD.createdAt IS NOT NEW.createdAt OR OLD.currentBranchRootMessageId IS NOT NEW.currentBranchRootMessageId
  OR OLD.currentBranchVersionIndex IS NOT NEW.currentBranchVersionIndex
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT OLD.id UNION SELECT NEW.id);
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT OLD.id UNION SELECT NEW.id) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_ai_thread_history_version_delete on ai_message_versions
CREATE TRIGGER trg_ai_thread_history_version_delete AFTER DELETE ON ai_message_versions
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT threadId FROM ai_messages WHERE id = OLD.originalMessageId);
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT threadId FROM ai_messages WHERE id = OLD.originalMessageId) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_ai_thread_history_version_insert on ai_message_versions
CREATE TRIGGER trg_ai_thread_history_version_insert AFTER INSERT ON ai_message_versions
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT threadId FROM ai_messages WHERE id = NEW.originalMessageId);
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT threadId FROM ai_messages WHERE id = NEW.originalMessageId) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_ai_thread_history_version_update on ai_message_versions
CREATE TRIGGER trg_ai_thread_history_version_update AFTER UPDATE OF originalMessageId, versionIndex, content, messageCreatedAt, messageUpdatedAt, messageCompletedAt ON ai_message_versions
BEGIN DELETE FROM ai_thread_history WHERE threadId IN (SELECT threadId FROM ai_messages WHERE id IN (OLD.originalMessageId, NEW.originalMessageId));
  INSERT INTO ai_thread_history (threadId, space, isPinned, createdAt, lastMessageAt, previewText) SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM (WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (SELECT threadId FROM ai_messages WHERE id IN (OLD.originalMessageId, NEW.originalMessageId)) AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND m.role <> 'system' AND m.status = 'completed' AND NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = m.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1); END;
-- trigger trg_companion_event_changes_delete on companion_events
CREATE TRIGGER trg_companion_event_changes_delete AFTER DELETE ON companion_events
BEGIN INSERT INTO companion_event_changes (threadId, eventRowId) VALUES (OLD.threadId, OLD.rowid); END;
-- trigger trg_companion_event_changes_insert on companion_events
CREATE TRIGGER trg_companion_event_changes_insert AFTER INSERT ON companion_events
BEGIN INSERT INTO companion_event_changes (threadId, eventRowId) VALUES (NEW.threadId, NEW.rowid); END;
-- trigger trg_companion_event_changes_insert_over on companion_events
CREATE TRIGGER trg_companion_event_changes_insert_over BEFORE INSERT ON companion_events
BEGIN INSERT INTO companion_event_changes (threadId, eventRowId)
  SELECT threadId, rowid FROM companion_events WHERE id = NEW.id OR idempotencyKey = NEW.idempotencyKey; END;
-- trigger trg_companion_event_changes_prune on companion_event_changes
CREATE TRIGGER trg_companion_event_changes_prune AFTER INSERT ON companion_event_changes
WHEN NEW.seq % 512 = 0
BEGIN DELETE FROM companion_event_changes WHERE seq <= NEW.seq - 4096; END;
-- trigger trg_companion_event_changes_update on companion_events
CREATE TRIGGER trg_companion_event_changes_update AFTER UPDATE ON companion_events
BEGIN INSERT INTO companion_event_changes (threadId, eventRowId) VALUES (NEW.threadId, NEW.rowid);
  INSERT INTO companion_event_changes (threadId, eventRowId) SELECT OLD.threadId, OLD.rowid
  WHERE OLD.threadId IS NOT NEW.threadId OR OLD.rowid <> NEW.rowid; END;
-- trigger trg_companion_event_changes_update_over on companion_events
CREATE TRIGGER trg_companion_event_changes_update_over BEFORE UPDATE OF rowid, id, idempotencyKey ON companion_events
BEGIN INSERT INTO companion_event_changes (threadId, eventRowId)
  SELECT threadId, rowid FROM companion_events WHERE (id = NEW.id OR idempotencyKey = NEW.idempotencyKey OR rowid = NEW.rowid) AND rowid <> OLD.rowid; END;
-- trigger trg_companion_event_sources_delete on ai_messages
CREATE TRIGGER trg_companion_event_sources_delete AFTER DELETE ON ai_messages
BEGIN INSERT INTO table_revisions (name, revision)
  SELECT DISTINCT 'companion_event_sources:' || e.threadId, 1 FROM companion_events e
  WHERE e.sourceMessageId IN (OLD.id) AND e.threadId IS NOT NULL
  ON CONFLICT(name) DO UPDATE SET revision = revision + 1; END;
-- trigger trg_companion_event_sources_insert on ai_messages
CREATE TRIGGER trg_companion_event_sources_insert AFTER INSERT ON ai_messages
BEGIN INSERT INTO table_revisions (name, revision)
  SELECT DISTINCT 'companion_event_sources:' || e.threadId, 1 FROM companion_events e
  WHERE e.sourceMessageId IN (NEW.id) AND e.threadId IS NOT NULL
  ON CONFLICT(name) DO UPDATE SET revision = revision + 1; END;
-- trigger trg_companion_event_sources_update on ai_messages
CREATE TRIGGER trg_companion_event_sources_update AFTER UPDATE ON ai_messages
WHEN OLD.id IS NOT NEW.id OR OLD.branchRootMessageId IS NOT NEW.branchRootMessageId OR OLD.branchVersionIndex IS NOT NEW.branchVersionIndex OR OLD.role IS NOT NEW.role OR OLD.status IS NOT NEW.status OR OLD.content IS NOT NEW.content OR OLD.updatedAt IS NOT NEW.updatedAt OR OLD.completedAt IS NOT NEW.completedAt
BEGIN INSERT INTO table_revisions (name, revision)
  SELECT DISTINCT 'companion_event_sources:' || e.threadId, 1 FROM companion_events e
  WHERE e.sourceMessageId IN (OLD.id, NEW.id) AND e.threadId IS NOT NULL
  ON CONFLICT(name) DO UPDATE SET revision = revision + 1; END;
-- trigger trg_companion_observation_keys_delete on companion_affective_observations
CREATE TRIGGER trg_companion_observation_keys_delete AFTER DELETE ON companion_affective_observations
BEGIN INSERT INTO table_revisions (name, revision) VALUES ('companion_affective_observations:keys', 1)
  ON CONFLICT(name) DO UPDATE SET revision = revision + 1; END;
-- trigger trg_companion_observation_keys_insert on companion_affective_observations
CREATE TRIGGER trg_companion_observation_keys_insert AFTER INSERT ON companion_affective_observations
BEGIN INSERT INTO table_revisions (name, revision) VALUES ('companion_affective_observations:keys', 1)
  ON CONFLICT(name) DO UPDATE SET revision = revision + 1; END;
-- trigger trg_companion_observation_keys_update on companion_affective_observations
CREATE TRIGGER trg_companion_observation_keys_update AFTER UPDATE OF id, space, threadId, sourceEventId ON companion_affective_observations
BEGIN INSERT INTO table_revisions (name, revision) VALUES ('companion_affective_observations:keys', 1)
  ON CONFLICT(name) DO UPDATE SET revision = revision + 1; END;
-- trigger trg_companion_open_loop_changes_delete on companion_open_loops
CREATE TRIGGER trg_companion_open_loop_changes_delete AFTER DELETE ON companion_open_loops
BEGIN INSERT INTO companion_open_loop_changes (threadId, loopRowId) VALUES (OLD.threadId, OLD.rowid); END;
-- trigger trg_companion_open_loop_changes_insert on companion_open_loops
CREATE TRIGGER trg_companion_open_loop_changes_insert AFTER INSERT ON companion_open_loops
BEGIN INSERT INTO companion_open_loop_changes (threadId, loopRowId) VALUES (NEW.threadId, NEW.rowid); END;
-- trigger trg_companion_open_loop_changes_insert_over on companion_open_loops
CREATE TRIGGER trg_companion_open_loop_changes_insert_over BEFORE INSERT ON companion_open_loops
BEGIN INSERT INTO companion_open_loop_changes (threadId, loopRowId)
  SELECT threadId, rowid FROM companion_open_loops WHERE id = NEW.id OR idempotencyKey = NEW.idempotencyKey OR rowid = NEW.rowid; END;
-- trigger trg_companion_open_loop_changes_prune on companion_open_loop_changes
CREATE TRIGGER trg_companion_open_loop_changes_prune AFTER INSERT ON companion_open_loop_changes
WHEN NEW.seq % 512 = 0
BEGIN DELETE FROM companion_open_loop_changes WHERE seq <= NEW.seq - 4096; END;
-- trigger trg_companion_open_loop_changes_update on companion_open_loops
CREATE TRIGGER trg_companion_open_loop_changes_update AFTER UPDATE ON companion_open_loops
BEGIN INSERT INTO companion_open_loop_changes (threadId, loopRowId) VALUES (NEW.threadId, NEW.rowid);
  INSERT INTO companion_open_loop_changes (threadId, loopRowId) SELECT OLD.threadId, OLD.rowid
  WHERE OLD.threadId IS NOT NEW.threadId OR OLD.rowid <> NEW.rowid; END;
-- trigger trg_companion_open_loop_changes_update_over on companion_open_loops
CREATE TRIGGER trg_companion_open_loop_changes_update_over BEFORE UPDATE OF rowid, id, idempotencyKey ON companion_open_loops
BEGIN INSERT INTO companion_open_loop_changes (threadId, loopRowId)
  SELECT threadId, rowid FROM companion_open_loops WHERE (id = NEW.id OR idempotencyKey = NEW.idempotencyKey OR rowid = NEW.rowid) AND rowid <> OLD.rowid; END;
